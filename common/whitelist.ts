// A whitelist entry as the API sends it: one member, known by the address it signs in from.

export interface WhitelistEntry {
  ip: string;
  role: string;
  label: string;
  note: string;
}

export interface WhitelistAnswer {
  entries: WhitelistEntry[];
}

/** The answer of an added or changed entry. */
export interface WhitelistEntryAnswer {
  entry: WhitelistEntry;
}
