import type { FastifyInstance } from "fastify";
import { currentMember, requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";

// The calendar event stream (server-sent events). The member is checked at connect and again
// at every heartbeat, so a stream whose session ended or whose member left does not outlive
// them; the answer is taken over from Fastify and fed by the hub until the client goes away.

export const STREAM_RETRY_MS = 5000;
export const HEARTBEAT_MS = 15_000;
// A client this far behind is not reading; dropping it lets its stream client reconnect.
const MAX_BUFFERED_BYTES = 1_000_000;
// The page's stream client would come back by itself and close the next stream in turn; this
// last event tells the page why, and that it should stay away.
const CLOSED_FOR_CAP = `event: stream-closed\ndata: ${JSON.stringify({ reason: "tooManyStreams" })}\n\n`;

export async function registerCalendarStreamRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preClose", async () => {
    ctx.hub.closeAll();
  });

  // No HEAD twin: a taken-over answer would hold the connection open for nothing.
  app.get("/api/calendar/stream", { exposeHeadRoute: false }, async (request, reply) => {
    const member = requireMember(ctx, request, "canView");
    reply.hijack();
    const raw = reply.raw;
    const socket = request.raw.socket;
    // Headers that hooks have set so far (CORS among them) go out with the stream's own.
    const inherited = reply.getHeaders() as Record<string, string | string[] | number>;
    raw.writeHead(200, {
      ...inherited,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      // Never reused: a stream the server ends (cap, sign-out) must not leave a socket the
      // client would send its next request on while it is being torn down.
      connection: "close",
      "x-accel-buffering": "no",
      "x-content-type-options": "nosniff",
    });
    raw.write(`retry: ${STREAM_RETRY_MS}\n: connected\n\n`);

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      remove();
      if (!raw.writableEnded) raw.end();
    };
    const remove = ctx.hub.add(
      {
        write(chunk) {
          if (ended) return;
          if (raw.writableLength > MAX_BUFFERED_BYTES) {
            end();
            raw.destroy();
            return;
          }
          raw.write(chunk);
        },
        close(reason) {
          if (reason === "cap" && !ended && !raw.writableEnded) raw.write(CLOSED_FOR_CAP);
          end();
        },
      },
      { memberId: member.id, sessionHash: member.sessionHash },
    );
    const heartbeat = setInterval(() => {
      if (ended) return;
      const still = currentMember(ctx, request);
      if (still?.sessionHash !== member.sessionHash || !still.permissions.canView) {
        end();
        return;
      }
      raw.write(": heartbeat\n\n");
    }, HEARTBEAT_MS);
    // The client went away: nothing more can reach it, so its connection is not kept alive.
    const gone = () => {
      end();
      socket.destroy();
    };
    request.raw.on("close", gone);
    raw.on("error", gone);
  });
}
