import { useEffect, useState } from "react";
import { DatabaseServices } from "../../services/database_services";

/**
 * The names of the people who wrote a record, read from their user records (an employee reads
 * their manager's, a manager their own and their employees'); `known` ones are not read. Null
 * until every name is in; a name that cannot be read stands as "Unknown".
 */
export function useWriterNames(
  uids: readonly string[] | null,
  known: Readonly<Record<string, string>>,
): ((uid: string) => string) | null {
  const [read, setRead] = useState<{ key: string; names: Record<string, string> } | null>(null);
  const key = uids ? [...new Set(uids)].sort().join(" ") : null;
  useEffect(() => {
    if (key === null) return;
    let live = true;
    const wanted = key.split(" ").filter((uid) => uid !== "" && !(uid in known));
    const database = new DatabaseServices();
    void Promise.all(
      wanted.map(async (uid): Promise<[string, string]> => {
        try {
          const name = (await database.fetchUser(uid)).get("name");
          return [uid, typeof name === "string" ? name : "Unknown"];
        } catch {
          return [uid, "Unknown"];
        }
      }),
    ).then((found) => live && setRead({ key, names: Object.fromEntries(found) }));
    return () => {
      live = false;
    };
    // `known` is the caller's fixed table for this record.
  }, [key]);
  if (read === null || read.key !== key) return null;
  const { names } = read;
  return (uid) => known[uid] ?? names[uid] ?? "Unknown";
}
