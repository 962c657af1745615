// The open event streams of the server benchmark, in a process of their own so that reading 5,000 events at
// once does not delay the polls the parent times. Notes when each stream heard of which revision (epoch
// milliseconds) and reports it when asked.
import { get, type IncomingMessage } from "node:http";

const port = Number(process.env.BENCH_PORT);
const tenant = process.env.BENCH_TENANT ?? "demo";
const count = Number(process.env.BENCH_STREAMS ?? "5000");
/**
 * Epoch milliseconds with a fraction, on a time base that other processes share, so these arrivals
 * can be set against times taken elsewhere.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * Revision to arrival times, one entry for each matching event on any stream; the times do not say
 * which stream they came from.
 */
const arrivals = new Map<number, number[]>();
const requests: ReturnType<typeof get>[] = [];
let open = 0;
let errors = 0;
let stopping = false;

/**
 * Resolves once the response headers arrive or the request fails, and never rejects, so one
 * refused stream cannot break off its batch; failures show up only in `errors`.
 */
function openOne(): Promise<void> {
  return new Promise((done) => {
    const req = get(
      {
        host: "127.0.0.1",
        port,
        path: `/api/board/${tenant}/events`,
        agent: false,
        headers: { Accept: "text/event-stream" },
      },
      (res: IncomingMessage) => {
        if (res.statusCode !== 200) {
          errors++;
          res.resume();
          done();
          return;
        }
        open++;
        // Holds the tail of an event split between chunks until its closing blank line arrives;
        // one chunk may also complete several events, hence the loop.
        let pending = "";
        res.setEncoding("utf8");
        res.on("data", (piece: string) => {
          pending += piece;
          let cut = pending.indexOf("\n\n");
          while (cut !== -1) {
            const m = /data: \{"revision": (\d+)\}/.exec(pending.slice(0, cut));
            if (m) {
              const rev = Number(m[1]);
              let list = arrivals.get(rev);
              if (list === undefined) {
                list = [];
                arrivals.set(rev, list);
              }
              list.push(clock());
            }
            pending = pending.slice(cut + 2);
            cut = pending.indexOf("\n\n");
          }
        });
        res.on("close", () => {
          if (!stopping) errors++;
        });
        done();
      },
    );
    req.on("error", () => {
      if (!stopping) errors++;
      done();
    });
    requests.push(req);
  });
}

process.on("message", (msg: { type?: string }) => {
  // Spread into pairs because the default IPC channel serializes as JSON, which would turn a Map
  // into an empty object.
  if (msg?.type === "report") process.send?.({ type: "report", open, errors, arrivals: [...arrivals] });
  else if (msg?.type === "stop") {
    stopping = true;
    for (const r of requests) r.destroy();
    process.exit(0);
  }
});

// Each batch settles before the next starts, so at most 250 connections are being opened at once:
// a count of 600 goes as 250, 250, 100.
for (let i = 0; i < count; i += 250)
  await Promise.all(Array.from({ length: Math.min(250, count - i) }, openOne));
process.send?.({ type: "ready", open, errors });
