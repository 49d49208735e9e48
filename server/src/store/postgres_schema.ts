/**
 * The PostgreSQL schema as a list of migrations: entry i brings a database from version i to
 * i + 1. Append new entries; never edit one that has shipped.
 *
 * `kelvora_key(json)` is `orderKey` (order_key.ts) in SQL: comparing two keys as bytes gives the
 * protocol's order across kinds, and equal keys mean equal values. It reads the stored wire
 * encoding, so the documents' JSON text stays exactly as written. The functions pin their
 * search path, so index upkeep finds them whatever the session's path is.
 */
export const POSTGRES_MIGRATIONS: string[] = [
  `
CREATE TABLE meta (key TEXT COLLATE "C" PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO meta (key, value) VALUES ('seq', 0);

CREATE FUNCTION kelvora_unit_hex(u integer) RETURNS text
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT CASE WHEN u >> 8 = 0 THEN '00ff' ELSE lpad(to_hex(u >> 8), 2, '0') END
      || CASE WHEN u & 255 = 0 THEN '00ff' ELSE lpad(to_hex(u & 255), 2, '0') END
$$;

CREATE FUNCTION kelvora_text_body(s text) RETURNS bytea
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
  -- UTF-16 code units, big-endian, each zero byte written as 00 FF.
  SELECT decode(coalesce(string_agg(
    CASE WHEN cp < 65536 THEN kelvora_unit_hex(cp)
      ELSE kelvora_unit_hex(55296 + ((cp - 65536) >> 10)) || kelvora_unit_hex(56320 + ((cp - 65536) & 1023))
    END, '' ORDER BY n), ''), 'hex')
  FROM (SELECT ascii(c) AS cp, n FROM unnest(string_to_array(s, NULL)) WITH ORDINALITY AS t(c, n)) chars
$$;

CREATE FUNCTION kelvora_double_key(x double precision) RETURNS bytea
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  -- IEEE bits with the sign flipped for positives and all bits flipped for negatives; -0 is 0.
  SELECT int8send(CASE WHEN x >= 0 THEN bits # '-9223372036854775808'::int8 ELSE ~bits END)
  FROM (SELECT ('x' || encode(float8send(CASE WHEN x = 0 THEN 0::float8 ELSE x END), 'hex'))::bit(64)::int8 AS bits) b
$$;

-- A JSON string's key. Text cannot hold U+0000, so a string with one is cut at its escapes and
-- the pieces decoded alone.
CREATE FUNCTION kelvora_string_key(v json) RETURNS bytea
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
DECLARE
  raw text := v::text;
  body bytea := '';
  piece_start integer := 2;
  i integer := 2;
BEGIN
  IF strpos(raw, '\\u0000') = 0 THEN
    RETURN kelvora_text_body(v #>> '{}') || '\\x0001'::bytea;
  END IF;
  WHILE i < length(raw) LOOP
    IF substr(raw, i, 6) = '\\u0000' THEN
      body := body || kelvora_text_body(('"' || substr(raw, piece_start, i - piece_start) || '"')::json #>> '{}') || '\\x00ff00ff'::bytea;
      i := i + 6;
      piece_start := i;
    ELSIF substr(raw, i, 1) = '\\' THEN
      i := i + 2;
    ELSE
      i := i + 1;
    END IF;
  END LOOP;
  body := body || kelvora_text_body(('"' || substr(raw, piece_start, length(raw) - piece_start) || '"')::json #>> '{}');
  RETURN body || '\\x0001'::bytea;
END
$$;

CREATE FUNCTION kelvora_key(v json) RETURNS bytea
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
DECLARE
  kind text := json_typeof(v);
  only_key text;
BEGIN
  CASE kind
  WHEN 'null' THEN RETURN '\\x01'::bytea;
  WHEN 'boolean' THEN RETURN CASE WHEN v::text = 'true' THEN '\\x0201'::bytea ELSE '\\x0200'::bytea END;
  WHEN 'number' THEN RETURN '\\x03'::bytea || kelvora_double_key(v::text::float8);
  WHEN 'string' THEN RETURN '\\x05'::bytea || kelvora_string_key(v);
  WHEN 'array' THEN
    RETURN '\\x06'::bytea
      || coalesce((SELECT string_agg(kelvora_key(e), ''::bytea ORDER BY n) FROM json_array_elements(v) WITH ORDINALITY AS a(e, n)), '')
      || '\\x00'::bytea;
  ELSE
    SELECT min(k) INTO only_key FROM json_object_keys(v) AS k HAVING count(*) = 1;
    IF only_key = '$ts' THEN
      RETURN '\\x04'::bytea || kelvora_double_key((v -> '$ts' ->> 0)::float8) || int4send((v -> '$ts' ->> 1)::int4);
    ELSIF only_key = '$map' THEN
      v := v -> '$map';
    END IF;
    RETURN '\\x07'::bytea
      || coalesce((SELECT string_agg(tk || kelvora_key(val), ''::bytea ORDER BY tk)
                   FROM (SELECT kelvora_text_body(k) || '\\x0001'::bytea AS tk, val FROM json_each(v) AS e(k, val)) entries), '')
      || '\\x0000'::bytea;
  END CASE;
END
$$;

-- The key of one top-level field, NULL when the document lacks it.
CREATE FUNCTION kelvora_field_key(data json, field text) RETURNS bytea
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
  SELECT kelvora_key(data -> field)
$$;

CREATE TABLE documents (
  path TEXT COLLATE "C" PRIMARY KEY,
  parent TEXT COLLATE "C" NOT NULL,
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT NOT NULL,
  id_key BYTEA NOT NULL,
  data JSON NOT NULL,
  version BIGINT NOT NULL
);
CREATE INDEX documents_by_parent ON documents (parent, id_key);

CREATE TABLE accounts (
  uid TEXT COLLATE "C" PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT COLLATE "C" NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_by TEXT,
  created_at BIGINT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  uid TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL,
  last_used BIGINT NOT NULL
);
CREATE INDEX sessions_by_uid ON sessions (uid);
CREATE TABLE sign_in_sources (
  uid TEXT COLLATE "C" NOT NULL,
  address TEXT COLLATE "C" NOT NULL,
  last_success BIGINT NOT NULL,
  PRIMARY KEY (uid, address)
);
CREATE TABLE client_state (
  uid TEXT COLLATE "C" NOT NULL,
  client_id TEXT COLLATE "C" NOT NULL,
  last_id BIGINT NOT NULL,
  PRIMARY KEY (uid, client_id)
);
CREATE TABLE refusals (
  uid TEXT COLLATE "C" NOT NULL,
  client_id TEXT COLLATE "C" NOT NULL,
  mutation_id BIGINT NOT NULL,
  error TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (uid, client_id, mutation_id)
);
CREATE INDEX refusals_by_age ON refusals (at);
CREATE TABLE throttle_buckets (
  key TEXT COLLATE "C" PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX throttle_buckets_by_age ON throttle_buckets (at);
`,
  // Each write's receipt by the server's clock, beside the document, and every shift's history.
  `
ALTER TABLE documents ADD COLUMN update_time BIGINT, ADD COLUMN clock_offset BIGINT;
CREATE TABLE shift_history (
  path TEXT COLLATE "C" NOT NULL,
  version BIGINT NOT NULL,
  at BIGINT NOT NULL,
  writer TEXT NOT NULL,
  clock_offset BIGINT,
  kind TEXT NOT NULL,
  changes TEXT NOT NULL,
  PRIMARY KEY (path, version)
);
CREATE FUNCTION kelvora_history_append_only() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'history entries are never changed';
END
$$;
CREATE TRIGGER shift_history_append_only BEFORE UPDATE ON shift_history
  FOR EACH ROW EXECUTE FUNCTION kelvora_history_append_only();
`,
  // Values every process shares (keys made once) and claims of work done once.
  `
CREATE TABLE server_values (key TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE claims (key TEXT COLLATE "C" PRIMARY KEY, until BIGINT);
`,
  // Browsers' push subscriptions, each tied to the session that registered it.
  `
CREATE TABLE push_subscriptions (
  endpoint TEXT COLLATE "C" PRIMARY KEY,
  uid TEXT COLLATE "C" NOT NULL,
  session_hash TEXT COLLATE "C" NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid, created_at);
CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);
`,
  // Temporary passwords and the sessions they open; history entries redacted once by retention;
  // a manager's reason for a correction, kept with the history entry of the write.
  `
ALTER TABLE accounts ADD COLUMN password_temporary BOOLEAN NOT NULL DEFAULT false;
ALTER TABLE sessions ADD COLUMN limited BOOLEAN NOT NULL DEFAULT false;
ALTER TABLE shift_history ADD COLUMN redacted BOOLEAN NOT NULL DEFAULT false, ADD COLUMN note TEXT,
  ADD COLUMN reason TEXT;
-- The one change allowed: an entry's values, once, marked as redacted; what it records stays.
CREATE OR REPLACE FUNCTION kelvora_history_append_only() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF NOT OLD.redacted AND NEW.redacted AND NEW.version = OLD.version AND NEW.path = OLD.path
     AND NEW.at = OLD.at AND NEW.writer = OLD.writer
     AND NEW.clock_offset IS NOT DISTINCT FROM OLD.clock_offset AND NEW.kind = OLD.kind
     AND NEW.note IS NOT DISTINCT FROM OLD.note AND NEW.reason IS NOT DISTINCT FROM OLD.reason THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'history entries are never changed';
END
$$;
`,
  // The bytes each account's uploaded files take, for its storage quota.
  `CREATE TABLE file_usage (uid TEXT COLLATE "C" PRIMARY KEY, bytes BIGINT NOT NULL);`,
];
