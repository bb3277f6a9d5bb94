// Fan-out of server-sent events to every open stream.

export interface StreamSink {
  write(chunk: string): void;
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
