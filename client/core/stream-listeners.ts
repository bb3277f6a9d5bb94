// Named events of the page's one event stream that other subsystems than the calendar follow.
// The start sequence adds them before the stream opens; the stream's owner attaches each one.

export type StreamListener = (data: unknown) => void;

const listeners: [string, StreamListener][] = [];

export function addStreamListener(event: string, listener: StreamListener): void {
  if (!listeners.some(([name, known]) => name === event && known === listener)) listeners.push([event, listener]);
}

export function streamListeners(): readonly [string, StreamListener][] {
  return listeners;
}
