// @vitest-environment node
import type { Timestamp } from "@kelvora/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setBackend } from "../backend";
import {
  addEmployee,
  chatTeam,
  startChatTestServer,
  type ChatTestServer,
  type SignedIn,
} from "../../test/chat_test_server";
import { NotSignedInError } from "./auth_services";
import { MessageService } from "./message_services";

/**
 * The tests share this one server; those that write messages make fresh teams on it, so their
 * unread counts and message lists start from nothing.
 */
let server: ChatTestServer;
beforeAll(async () => {
  server = await startChatTestServer();
});
afterAll(() => server.close());

type Side = "employee" | "manager";
type Team = Record<Side, SignedIn>;
const other = (side: Side): Side => (side === "employee" ? "manager" : "employee");

interface Step {
  name: string;
  from: Side;
  text: string;
  type?: "text" | "image";
  /** The sender's name as passed, when it is no longer the one first written. */
  senderName?: string;
  /** Each side's own record afterwards. */
  unread: Record<Side, number>;
  lastMessage: string;
}

/** Sends as `from` the way the chat screens call the service. */
function send(team: Team, from: Side, text: string, type = "text", senderName?: string) {
  const sender = team[from];
  const receiver = team[other(from)];
  // Each message goes out through the sender's own signed-in backend, so the store judges the
  // writes as that account's.
  return new MessageService(sender.backend.db).sendMessage(
    receiver.uid,
    receiver.name,
    sender.uid,
    senderName ?? sender.name,
    text,
    type,
  );
}

/**
 * Read through the owner's own backend; undefined when no record exists, which the refusal test
 * relies on.
 */
async function record(owner: SignedIn, partner: SignedIn) {
  const snapshot = await new MessageService(owner.backend.db)
    .conversation(owner.uid, partner.uid)
    .get();
  return snapshot.data();
}

/**
 * The service returns the newest first, so index 0 is the message just sent.
 */
async function messages(owner: SignedIn, partner: SignedIn) {
  const result = await new MessageService(owner.backend.db)
    .conversationMessages(owner.uid, partner.uid)
    .get();
  return result.docs.map((doc) => doc.data());
}

/** Runs the steps of one conversation, checking both records and both copies after each. */
async function converse(steps: Step[]) {
  const team = await chatTeam(server);
  for (const [index, step] of steps.entries()) {
    // An undefined type or sender name falls back inside `send`, to "text" and the account's own
    // name.
    await send(team, step.from, step.text, step.type, step.senderName);
    const sender = team[step.from];
    const receiver = team[other(step.from)];
    const [senderCopies, receiverCopies] = [
      await messages(sender, receiver),
      await messages(receiver, sender),
    ];
    // The steps share one conversation, so after the step at index 2 each side must hold three
    // copies, no more and no fewer.
    expect(senderCopies, step.name).toHaveLength(index + 1);
    expect(receiverCopies, step.name).toHaveLength(index + 1);
    const sent = senderCopies[0]!;
    // The service picks the time itself, so it is read back from the sender's copy. Comparing the
    // receiver's copy and both records with it then shows that one send stamps all four documents
    // alike.
    const timestamp = sent.timestamp as Timestamp;
    const message = {
      text: step.text,
      type: step.type ?? "text",
      timestamp,
      senderId: sender.uid,
      receiverId: receiver.uid,
    };
    expect(sent, step.name).toEqual({ ...message, sent: true });
    expect(receiverCopies[0], step.name).toEqual({ ...message, sent: false });
    // Records keep the names first written: each names its partner.
    for (const side of ["employee", "manager"] as const) {
      // The whole record is compared, so an unexpected extra field fails as well as a wrong count.
      expect(await record(team[side], team[other(side)]), `${step.name}: ${side}'s record`).toEqual(
        {
          unreadMessages: step.unread[side],
          timestamp,
          lastMessage: step.lastMessage,
          name: team[other(side)].name,
        },
      );
    }
  }
  return team;
}

describe("sendMessage", () => {
  // Traced for the manager, unread goes 1, 2, 2, 2: replying does not reset one's own count, it
  // only raises the partner's. The changed sender name has no effect because the record already
  // exists by then and an update leaves the name alone. For the picture, the records say "image"
  // while the copies keep the address as their text.
  it("keeps both records and both copies through a conversation the employee starts", async () => {
    await converse([
      {
        name: "first message from the employee",
        from: "employee",
        text: "Hello",
        unread: { employee: 0, manager: 1 },
        lastMessage: "Hello",
      },
      {
        name: "second message, sent under a changed name, kept with its spaces",
        from: "employee",
        text: "  still there? ",
        senderName: "Erin Renamed",
        unread: { employee: 0, manager: 2 },
        lastMessage: "  still there? ",
      },
      {
        name: "reply from the manager",
        from: "manager",
        text: "Yes",
        unread: { employee: 1, manager: 2 },
        lastMessage: "Yes",
      },
      {
        name: "picture from the manager",
        from: "manager",
        text: "http://files.test/abcdefghij",
        type: "image",
        unread: { employee: 2, manager: 2 },
        lastMessage: "image",
      },
    ]);
  });

  // Here the manager's record is created by their own send, with 0 unread, and the employee's
  // picture then raises it to 1 through the update branch.
  it("starts the records the other way round when the manager writes first", async () => {
    await converse([
      {
        name: "first message from the manager",
        from: "manager",
        text: "Welcome",
        unread: { employee: 1, manager: 0 },
        lastMessage: "Welcome",
      },
      {
        name: "picture from the employee",
        from: "employee",
        text: "http://files.test/0123456789",
        type: "image",
        unread: { employee: 1, manager: 1 },
        lastMessage: "image",
      },
    ]);
  });

  it("counts every one of messages sent at the same time", async () => {
    const team = await chatTeam(server);
    // This must finish before the burst: it creates both records, so the five parallel sends all
    // take the increment branch. Without it, several could find no record and each set the count
    // to 1. The total is 1 + 5 = 6.
    await send(team, "employee", "first");
    await Promise.all(Array.from({ length: 5 }, (_, i) => send(team, "employee", `burst ${i}`)));
    expect((await record(team.manager, team.employee))?.unreadMessages).toBe(6);
    expect(await messages(team.manager, team.employee)).toHaveLength(6);
  });

  it("fails with the store's refusal for someone who is not the partner, writing nothing", async () => {
    const first = await chatTeam(server);
    const second = await chatTeam(server);
    // The manager of another team, so the two share no conversation.
    const stranger = second.manager;
    const service = new MessageService(first.employee.backend.db);
    await expect(
      service.sendMessage(stranger.uid, stranger.name, first.employee.uid, "Erin", "hi", "text"),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // `sendMessage` does not undo earlier writes, so an empty sender's side shows that the refusal
    // came no later than its first write.
    expect(await record(first.employee, stranger)).toBeUndefined();
    expect(await messages(first.employee, stranger)).toEqual([]);
  });
});

describe("getMessagesUsersStream", () => {
  afterAll(() => setBackend(null));

  it("follows the signed-in account's conversations, the latest message first", async () => {
    const team = await chatTeam(server, { manager: "Mia", employee: "Ann" });
    const ben = await addEmployee(server, team.manager, "Ben");
    // Must come before the service is created: both its default database and the signed-in uid are
    // taken from the current backend.
    setBackend(team.manager.backend);
    const results: string[][] = [];
    // Each snapshot adds the complete list of partner names in stream order, so only the last
    // entry matters.
    const stop = new MessageService().getMessagesUsersStream().onSnapshot((snapshot) => {
      results.push(snapshot.docs.map((doc) => doc.get("name") as string));
    });
    try {
      await send(team, "employee", "from Ann");
      // `send` needs just the two sides, so pairing the same manager with Ben opens a second
      // conversation.
      await send({ manager: team.manager, employee: ben }, "employee", "from Ben");
      // Snapshots arrive some time after the send, so the check is repeated until the latest one
      // matches.
      await vi.waitFor(() => expect(results.at(-1)).toEqual(["Ben", "Ann"]));
      await send(team, "employee", "Ann again");
      await vi.waitFor(() => expect(results.at(-1)).toEqual(["Ann", "Ben"]));
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      stop();
    }
  });

  it("throws when nobody is signed in", () => {
    setBackend(server.seed.connect());
    // The error is thrown by the call itself, before any listener is attached, hence the wrapping
    // function.
    expect(() => new MessageService().getMessagesUsersStream()).toThrow(NotSignedInError);
  });
});
