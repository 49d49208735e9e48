/**
 * A message sent with the app's MessageService until it shows in the partner's open chat query,
 * beside a plain document write until another client's listener has it. Both through one real
 * server on loopback, memory-only clients, in one run.
 */
import type { QuerySnapshot } from "@kelvora/client";
import { MessageService } from "../src/services/message_services";
import { chatTeam, type ChatTestServer } from "../test/chat_test_server";
import { latencyLine, percentile } from "./stats";

const ROUNDS = 200;
const WARMUP = 20;
const DOCS = 100;

/** Resolves when a snapshot passes the check; the listener stays for the next round. */
class Waiter {
  private pending: { check: (snap: QuerySnapshot) => boolean; done: () => void } | null = null;

  onSnapshot = (snap: QuerySnapshot): void => {
    if (this.pending?.check(snap)) {
      const { done } = this.pending;
      this.pending = null;
      done();
    }
  };

  next(check: (snap: QuerySnapshot) => boolean): Promise<void> {
    return new Promise((done) => (this.pending = { check, done }));
  }
}

async function rounds(run: (round: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    const start = performance.now();
    await run(round);
    if (round >= WARMUP) samples.push(performance.now() - start);
  }
  return samples;
}

export async function messageLatency(server: ChatTestServer): Promise<string[]> {
  const { manager, employee } = await chatTeam(server);

  // The plain figure: the employee updates one of their shifts, the manager's query sees it.
  const tasks = employee.backend.db.collection(`users/${employee.uid}/tasks`);
  await Promise.all(
    Array.from({ length: DOCS }, (_, i) =>
      tasks
        .doc(`t${i}`)
        .set({ checkOutNote: "", clockInDate: new Date(Date.UTC(2026, 0, 1) + i * 60_000) }),
    ),
  );
  const plain = new Waiter();
  const stopPlain = manager.backend.db
    .collection(`users/${employee.uid}/tasks`)
    .orderBy("clockInDate")
    .onSnapshot(plain.onSnapshot);
  const plainSamples = await rounds(async (round) => {
    const note = `round ${round}`;
    const seen = plain.next(
      (snap) =>
        !snap.metadata.fromCache && snap.docs.some((doc) => doc.get("checkOutNote") === note),
    );
    await tasks.doc(`t${round % DOCS}`).update({ checkOutNote: note });
    await seen;
  });
  stopPlain();

  // The message: the manager's chat with the employee is open while the employee sends.
  const chat = new Waiter();
  const stopChat = new MessageService(manager.backend.db)
    .conversationMessages(manager.uid, employee.uid)
    .onSnapshot(chat.onSnapshot);
  const service = new MessageService(employee.backend.db);
  const messageSamples = await rounds(async (round) => {
    const text = `message ${round}`;
    const seen = chat.next(
      (snap) => !snap.metadata.fromCache && snap.docs[0]?.get("text") === text,
    );
    await service.sendMessage(manager.uid, manager.name, employee.uid, employee.name, text, "text");
    await seen;
  });
  stopChat();

  const ratio = percentile(messageSamples, 50) / percentile(plainSamples, 50);
  return [
    `  ${latencyLine("document write to another client's listener", plainSamples)}`,
    `  ${latencyLine("message to the partner's open chat (2 reads, 4 writes in turn)", messageSamples)}`,
    `  message p50 / plain write p50 = ${ratio.toFixed(1)}x`,
  ];
}
