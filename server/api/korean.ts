/**
 * The word with the Korean particle that fits its last syllable ("제목을", "작성자는"); a word
 * that does not end in Hangul keeps both forms ("Label은(는)").
 */
export function withParticle(word: string, afterFinal: string, afterVowel: string): string {
  const last = word.codePointAt(word.length - 1) ?? 0;
  if (last < 0xac00 || last > 0xd7a3) return `${word}${afterFinal}(${afterVowel})`;
  return `${word}${(last - 0xac00) % 28 === 0 ? afterVowel : afterFinal}`;
}
