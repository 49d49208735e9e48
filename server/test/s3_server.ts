import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../src/config";

export interface TestS3 {
  settings: S3Settings;
  /** The same as environment variables, for a server started with them. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A local S3-compatible server on a free loopback port, with one empty bucket. */
export async function startTestS3(bucket = "kelvora-test"): Promise<TestS3> {
  const directory = mkdtempSync(path.join(tmpdir(), "kelvora-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's fixed test keys; it accepts no others.
  const credentials = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
  return {
    settings: { bucket, endpoint, region: "us-east-1", credentials },
    env: {
      KELVORA_S3_BUCKET: bucket,
      KELVORA_S3_ENDPOINT: endpoint,
      KELVORA_S3_REGION: "us-east-1",
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
