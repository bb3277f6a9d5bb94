// Access tokens live in memory only, kept with the sealed refresh token they came from, so a
// reconnect or disconnect retires them.

interface Held {
  sealed: string;
  token: string;
  expiresAtMs: number;
}

export class AccessTokenCache {
  private held: Held | null = null;

  /** The token got with this refresh token, while it is good until `untilMs`; else null. */
  get(sealed: string, untilMs: number): string | null {
    const held = this.held;
    return held && held.sealed === sealed && held.expiresAtMs > untilMs ? held.token : null;
  }

  keep(sealed: string, token: string, expiresAtMs: number): void {
    this.held = { sealed, token, expiresAtMs };
  }

  forget(): void {
    this.held = null;
  }
}
