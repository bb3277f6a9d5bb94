// Answers that more than one API area gives.

/** The answer of a deletion. */
export interface DeletedAnswer {
  ok: true;
}
