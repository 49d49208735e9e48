/*
 * Writes one account's data into a ZIP, entry by entry. `prepare` settles whether the caller may
 * have the export, so a refusal comes before any output; `write` then adds the entries in a fixed
 * order and ends the archive. Single documents pass the read rule and collections the query rule
 * before they are decoded and turned into plain JSON. Shifts and conversations also hand their
 * picture URLs to one shared step, which adds each picture name once.
 */
import type { Readable } from "node:stream";
import { decodeMap, KelvoraError, teamSettingsPath, type ValueMap } from "@kelvora/wire";
import { fileOfUrl } from "../files";
import { mayQuery, mayRead } from "../rules";
import { collectionPages, type DocumentStore, orderedPages } from "../store";
import { ruleStateOf } from "../store/stored_values";
import type { HistoryRecord, StoredDocument } from "../store/storage_engine";
import { changeList } from "../store/write_record";
import { plainValue, plainWire } from "./plain_json";
import { EXPORT_README } from "./export_readme";
import type { ZipStream } from "./zip_stream";

export type ExportScope = "me" | "team";

/** A picture by its download URL, when the URL is good and its owner still there. */
export type PictureSource = (
  url: string,
) => Promise<{ name: string; contentType: string; body: Readable } | null>;

/**
 * Documents fetched per batch; for shifts it is also how many histories are loaded in one read.
 */
const PAGE = 200;
const EXTENSIONS: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
};

const data = (doc: StoredDocument): ValueMap => decodeMap(JSON.parse(doc.json));

function denied(): KelvoraError {
  return new KelvoraError("permission-denied", "Missing or insufficient permissions.");
}

/**
 * One account's data as a ZIP: what `caller` may read of their own account ("me"), and for a
 * manager ("team") their employees' records and shifts too. Every document goes through the
 * same rules as a read of it, so the archive never holds more than its caller could read.
 */
export class DataExport {
  /**
   * Names already in the archive, across all shifts and conversations. The set lives as long as
   * the instance, so one instance serves one `write`: a second archive would lack the pictures of
   * the first.
   */
  private readonly pictures = new Set<string>();

  private constructor(
    private readonly store: DocumentStore,
    private readonly picture: PictureSource,
    private readonly caller: string,
    private readonly scope: ExportScope,
  ) {}

  /** Checks the caller may have this export; the archive is written by `write` after. */
  static async prepare(
    store: DocumentStore,
    picture: PictureSource,
    caller: string,
    scope: ExportScope,
  ): Promise<DataExport> {
    // Only "team" is decided here; for "me" the rules are asked in `write`. A missing user
    // document gives undefined, which the strict comparison refuses as well.
    if (scope === "team") {
      const { doc } = await store.get(caller, `users/${caller}`);
      if (doc?.data.isAdmin !== true) throw denied();
    }
    return new DataExport(store, picture, caller, scope);
  }

  async write(zip: ZipStream): Promise<void> {
    const { caller } = this;
    await zip.addText("README.txt", EXPORT_README);
    const { value: account } = await this.store.engine.read((r) => r.getAccount(caller));
    if (!account) throw new KelvoraError("unauthenticated", "The account no longer exists.");
    await zip.addJson("account.json", {
      uid: account.uid,
      email: account.email,
      createdAt: new Date(account.createdAt).toISOString(),
    });
    await this.document(zip, "user.json", `users/${caller}`);
    await this.document(zip, "team_settings.json", teamSettingsPath(caller));
    await this.shifts(zip, caller, "shifts/");
    await this.conversations(zip);
    if (this.scope === "team") await this.employees(zip);
    // Must stay last: the ZIP takes no entries after this, and its closing directory can only be
    // written now.
    zip.end();
  }

  private async document(zip: ZipStream, name: string, path: string): Promise<void> {
    // The rule is asked inside the same read that fetches the document. A missing document and a
    // refused one end alike: the entry is left out and the export goes on.
    const { value: doc } = await this.store.engine.read(async (r) => {
      const found = await r.getDocument(path);
      const ok = found && (await mayRead(this.caller, path, data(found), ruleStateOf(r)));
      return ok ? found : null;
    });
    if (doc) await zip.addJson(name, plainValue(data(doc)));
  }

  /**
   * Asks the query rule about the whole collection, without filter or order. The callers skip the
   * collection when the answer is no, so a refusal is no error.
   */
  private async mayList(parent: string): Promise<boolean> {
    const { value } = await this.store.engine.read((r) =>
      mayQuery(this.caller, { parent, where: [], orderBy: [] }, ruleStateOf(r)),
    );
    return value;
  }

  private async shifts(zip: ZipStream, uid: string, folder: string): Promise<void> {
    const parent = `users/${uid}/tasks`;
    if (!(await this.mayList(parent))) return;
    for await (const page of collectionPages(this.store.engine, parent, PAGE)) {
      // Promise.all keeps the order of its input, so `histories[i]` below belongs to the document
      // at index `i` of the page.
      const { value: histories } = await this.store.engine.read((r) =>
        Promise.all(page.map((doc) => r.getHistory(doc.path))),
      );
      for (const [i, doc] of page.entries()) {
        const values = data(doc);
        await zip.addJson(`${folder}${doc.id}.json`, {
          id: doc.id,
          savedAt: doc.updateTime ? new Date(doc.updateTime).toISOString() : null,
          data: plainValue(values),
          history: histories[i]!.map(plainHistory),
        });
        await this.addPictures(zip, [values.checkInImage, values.checkOutImage]);
      }
    }
  }

  private async conversations(zip: ZipStream): Promise<void> {
    const parent = `users/${this.caller}/messages`;
    if (!(await this.mayList(parent))) return;
    for await (const page of collectionPages(this.store.engine, parent, PAGE)) {
      for (const conversation of page) {
        // Collected while the messages are written and added afterwards. The archive handles one
        // entry at a time, so a picture added inside the callback would wait for its turn while
        // this entry waits for the picture.
        const urls: string[] = [];
        await zip.addPieces(`conversations/${conversation.id}.json`, async (write) => {
          await write(`{\n  "partner": ${JSON.stringify(conversation.id)},\n`);
          await write(`  "record": ${JSON.stringify(plainValue(data(conversation)))},\n`);
          await write(`  "messages": [`);
          // The JSON is put together by hand so that a long conversation is never held whole. The
          // comma goes before every message but the first: two messages give "[ {…}, {…} ]", and
          // none gives an empty list, which is still valid JSON.
          let first = true;
          const messages = { parent: `${conversation.path}/textMessages`, where: [] };
          for await (const batch of orderedPages(this.store.engine, messages, "timestamp", PAGE)) {
            for (const message of batch) {
              const values = data(message);
              if (values.type === "image" && typeof values.text === "string")
                urls.push(values.text);
              await write(
                `${first ? "" : ","}\n    ${JSON.stringify({ id: message.id, ...(plainValue(values) as object) })}`,
              );
              first = false;
            }
          }
          await write(`\n  ]\n}\n`);
        });
        await this.addPictures(zip, urls);
      }
    }
  }

  private async employees(zip: ZipStream): Promise<void> {
    const team = {
      parent: "users",
      where: [{ field: "adminUid", op: "==" as const, value: this.caller }],
    };
    // The rule judges the same filter that the query then runs. A refusal gives an empty list, so
    // the archive simply has no employees folder.
    const { value: members } = await this.store.engine.read(async (r) =>
      (await mayQuery(this.caller, { ...team, orderBy: [] }, ruleStateOf(r)))
        ? r.queryDocuments({ ...team, orderBy: [] })
        : [],
    );
    for (const member of members) {
      // A manager whose own `adminUid` is their own id would match the query too; their records
      // are already at the top level of the archive.
      if (member.id === this.caller) continue;
      await zip.addJson(`employees/${member.id}/user.json`, plainValue(data(member)));
      // Asks the query rule again for this member's shifts, so an employee can appear with a user
      // record but no shifts.
      await this.shifts(zip, member.id, `employees/${member.id}/shifts/`);
    }
  }

  private async addPictures(zip: ZipStream, urls: unknown[]): Promise<void> {
    for (const url of urls) {
      const name = fileOfUrl(url)?.name;
      // Values without a file name are dropped here, so the cast below is reached only for those
      // that `fileOfUrl` could read.
      if (name === undefined || this.pictures.has(name)) continue;
      const found = await this.picture(url as string);
      if (!found) continue;
      // Remembered only once the picture was found: after a failed lookup, another URL with the
      // same name still gets its try.
      this.pictures.add(name);
      await zip.addFile(`pictures/${found.name}${EXTENSIONS[found.contentType] ?? ""}`, found.body);
    }
  }
}

/**
 * Sides of a change that are undefined are left out rather than written as null, so a change with
 * only `after` shows no `before`. An empty note is left out too.
 */
function plainHistory(entry: HistoryRecord) {
  return {
    at: new Date(entry.at).toISOString(),
    writer: entry.writer,
    clockOffsetMs: entry.clockOffset,
    kind: entry.kind,
    changes: changeList(entry.changes).map((c) => ({
      field: c.field,
      ...(c.before !== undefined ? { before: plainWire(c.before) } : {}),
      ...(c.after !== undefined ? { after: plainWire(c.after) } : {}),
    })),
    ...(entry.note ? { note: entry.note } : {}),
  };
}
