// A process of HTTP writers: each posts one shift per commit, waiting for each answer; prints
// how many it wrote.
// Node's http client with keep-alive, since fetch itself tops out near the server's own rate.
import http from "node:http";
import { shift } from "./shift_fixture";

export interface WritersJob {
  base: string;
  token: string;
  uid: string;
  writers: number;
  /** Shift numbers this worker writes: first, first + step, first + 2 step, … below `end`. */
  first: number;
  step: number;
  end: number;
  /** When to begin (epoch ms), the same for every writer process, and when to stop. */
  startAt: number;
  deadline: number;
  /** Only the route matters: a plain echo server answers anything. */
  route: string;
}

const job = JSON.parse(process.env.KELVORA_WRITERS_JOB ?? "{}") as WritersJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.writers });

function post(body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${job.base}${job.route}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${job.token}`,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
let next = job.first;
let written = 0;
await Promise.all(
  Array.from({ length: job.writers }, async (_, w) => {
    const clientId = `writer-${job.first}-${w}`;
    for (let id = 1; ; id++) {
      const i = next;
      next += job.step;
      if (i >= job.end || Date.now() > job.deadline) return;
      const mutation = { id, kind: "set", path: `users/${job.uid}/tasks/t${i}`, data: shift(i) };
      const body = { clientId, mutations: [mutation], deviceTime: Date.now() };
      const answer = await post(JSON.stringify(body));
      if (answer.status !== 200 || !answer.text.includes('"ok":true'))
        throw new Error(`write refused: ${answer.status} ${answer.text}`);
      written++;
    }
  }),
);
agent.destroy();
process.stdout.write(`${written}\n`);
