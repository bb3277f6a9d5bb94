// A whitelist entry as the API sends it: one member, known by the address it signs in from.

export interface WhitelistEntry {
  ip: string;
  role: string;
  label: string;
  note: string;
  /** false for an entry that is not a person (a lab PC): it has no attendance. Absent means true. */
  attendanceTracked?: boolean;
}

export interface WhitelistAnswer {
  entries: WhitelistEntry[];
}

/** The answer of an added or changed entry. */
export interface WhitelistEntryAnswer {
  entry: WhitelistEntry;
}
