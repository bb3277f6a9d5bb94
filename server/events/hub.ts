// Fan-out of server-sent events to every open stream.

export interface StreamSink {
  write(chunk: string): void;
  /** Ends the stream; called when the server shuts down. */
  close?(): void;
}

export class EventHub {
  private readonly sinks = new Set<StreamSink>();

  add(sink: StreamSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  get size(): number {
    return this.sinks.size;
  }

  /** Ends every open stream, so that a closing server is not held open by them. */
  closeAll(): void {
    for (const sink of [...this.sinks]) {
      this.sinks.delete(sink);
      try {
        sink.close?.();
      } catch {
        // already gone
      }
    }
  }

  publish(event: string, data: Record<string, unknown>): void {
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const sink of this.sinks) {
      try {
        sink.write(chunk);
      } catch {
        this.sinks.delete(sink);
      }
    }
  }
}
