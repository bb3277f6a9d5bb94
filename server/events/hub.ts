// Fan-out of server-sent events to every open stream. Each stream belongs to a member and a
// session; both may hold only a few, and the oldest gives way when another opens.

/** Why the server ends a stream: one more of its owner's opened ("cap"), or anything else. */
export type StreamCloseReason = "cap" | "ended";

export interface StreamSink {
  write(chunk: string): void;
  /** Ends the stream: the owner opened one too many, the server is closing, or its session or member is gone. */
  close?(reason: StreamCloseReason): void;
}

export interface StreamOwner {
  memberId: number;
  /** The SHA-256 of the session token the stream was opened with. */
  sessionHash: string;
}

export class EventHub {
  // Insertion order is opening order, so the first match is always the oldest.
  private readonly sinks = new Map<StreamSink, StreamOwner | null>();

  constructor(private readonly maxPerOwner = Number.POSITIVE_INFINITY) {}

  /** Adds a stream; with an owner, that member's and that session's oldest beyond the cap close. */
  add(sink: StreamSink, owner: StreamOwner | null = null): () => void {
    if (owner) {
      this.trim((o) => o.sessionHash === owner.sessionHash);
      this.trim((o) => o.memberId === owner.memberId);
    }
    this.sinks.set(sink, owner);
    return () => {
      this.sinks.delete(sink);
    };
  }

  get size(): number {
    return this.sinks.size;
  }

  /** Ends every open stream, so that a closing server is not held open by them. */
  closeAll(): void {
    this.closeWhere(() => true);
  }

  closeMember(memberId: number): void {
    this.closeWhere((o) => o?.memberId === memberId);
  }

  closeSession(sessionHash: string): void {
    this.closeWhere((o) => o?.sessionHash === sessionHash);
  }

  publish(event: string, data: Record<string, unknown>): void {
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const sink of this.sinks.keys()) {
      try {
        sink.write(chunk);
      } catch {
        this.sinks.delete(sink);
      }
    }
  }

  /** Closes the oldest of the matching streams until one more fits under the cap. */
  private trim(matches: (owner: StreamOwner) => boolean): void {
    const mine = [...this.sinks].filter(([, o]) => o !== null && matches(o)).map(([sink]) => sink);
    for (const sink of mine.slice(0, Math.max(0, mine.length - this.maxPerOwner + 1))) this.end(sink, "cap");
  }

  private closeWhere(matches: (owner: StreamOwner | null) => boolean): void {
    for (const [sink, owner] of [...this.sinks]) if (matches(owner)) this.end(sink, "ended");
  }

  private end(sink: StreamSink, reason: StreamCloseReason): void {
    this.sinks.delete(sink);
    try {
      sink.close?.(reason);
    } catch {
      // already gone
    }
  }
}
