// Answers a page reads again and again carry a tag of their body; a page that shows the tag
// back gets 304 and no body when nothing changed. The tag is a hash of the JSON as written,
// before any compression, so it names the answer, whichever encoding carried it.

declare module "fastify" {
  interface FastifyContextConfig {
    /** The answer carries an ETag and is answered 304 to a matching If-None-Match. */
    etag?: boolean;
  }
  interface FastifyReply {
    /**
     * Sends the answer kept under `key` when there is one, else returns `build()` (an answer
     * object or its JSON text) to be sent and kept with its tag and packed bytes. The key names
     * everything the answer depends on: the asker's view and the store's change stamp.
     */
    sendKept<T>(key: string, build: () => T): T | FastifyReply;
  }
}

/** Route options of an answer that carries an ETag. */
export const WITH_ETAG = { config: { etag: true } };

/** Whether an If-None-Match header names the tag (compared weakly, as the header is). */
export function ifNoneMatchHas(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  if (text.trim() === "*") return true;
  return text.split(",").some((part) => part.trim().replace(/^W\//, "") === tag);
}
