/**
 * The Korean particle that fits a word's last syllable ("제목을", "작성자는"), read before a
 * closing note in brackets as Korean writing does ("날짜(date)를"); null when the word does not
 * end in Hangul, whose reading the server cannot know: such a message is worded without one.
 */
export function particleFor(word: string, afterFinal: string, afterVowel: string): string | null {
  const reading = word.replace(/\s*\([^()]*\)$/, "");
  const last = reading.codePointAt(reading.length - 1) ?? 0;
  if (last < 0xac00 || last > 0xd7a3) return null;
  return (last - 0xac00) % 28 === 0 ? afterVowel : afterFinal;
}
