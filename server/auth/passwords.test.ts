/*
 * Exercises password hashing and verifying with real scrypt runs: the default cost and stored
 * format, salting, hashes made at another cost, malformed stored strings and several hashes in
 * parallel.
 */
import { expect, test } from "vitest";
import { DEFAULT_SCRYPT_PARAMS, hashPassword, verifyPassword } from "./passwords.js";

test("hashes at the production cost, salted, and verifies only the same password", async () => {
  const hash = await hashPassword("비밀번호 correct horse");
  expect(hash.split("$").slice(0, 4)).toEqual(["scrypt", "131072", "8", "1"]);
  expect(DEFAULT_SCRYPT_PARAMS).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  const [right, wrong] = await Promise.all([
    verifyPassword("비밀번호 correct horse", hash),
    verifyPassword("비밀번호 correct horsf", hash),
  ]);
  expect([right, wrong]).toEqual([true, false]);
});

test("the stored parameters are used, so a cheaper old hash still verifies", async () => {
  const cheap = await hashPassword("pw-12345678", { N: 2 ** 10, r: 8, p: 1 });
  const again = await hashPassword("pw-12345678", { N: 2 ** 10, r: 8, p: 1 });
  // Same password and same cost, yet the strings differ, because each call draws its own random
  // salt.
  expect(cheap).not.toBe(again);
  expect(await verifyPassword("pw-12345678", cheap)).toBe(true);
});

// Each row fails a different check: too few fields, an empty key that is not 64 bytes long, an N
// of 2 ** 30 above the 2 ** 20 ceiling, and a wrong scheme name despite six fields.
test.each([["plain"], ["scrypt$1024$8$1$c2FsdA==$"], ["scrypt$1073741824$8$1$c2FsdA==$AAAA"], ["bcrypt$1$2$3$4$5"]])(
  "a malformed stored hash never matches: %s",
  async (stored) => {
    expect(await verifyPassword("anything", stored)).toBe(false);
  },
);

test("many hashes at once all complete through the limiter", async () => {
  const params = { N: 2 ** 10, r: 8, p: 1 };
  const hashes = await Promise.all(Array.from({ length: 7 }, (_, i) => hashPassword(`pw-${i}-123456`, params)));
  const checks = await Promise.all(hashes.map((h, i) => verifyPassword(`pw-${i}-123456`, h)));
  expect(checks).toEqual(Array(7).fill(true));
});
