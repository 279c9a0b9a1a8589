/*
 * Answers sign-in requests from a list of demo accounts kept in a JSON file. loadDemoUsers reads
 * and checks that file, and its result is handed to loginReply together with the raw request body.
 * Nothing is kept between sign-ins: the token goes out in the reply and is not stored here.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { jsonReply, type Reply } from './reply';

export interface DemoUser {
  id: number;
  username: string;
  password: string;
  name: string;
  /** Absent for a user whose role the reply gives only through "role_id". */
  role?: { id: number; name: string };
  role_id: number | string;
}

/**
 * A missing role passes but a null one fails; typeof null is 'object', so the explicit null test
 * keeps role.id from throwing.
 */
function isDemoUser(value: unknown): value is DemoUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  const role = user.role as Record<string, unknown> | undefined;
  return (
    Number.isInteger(user.id) &&
    typeof user.username === 'string' &&
    typeof user.password === 'string' &&
    typeof user.name === 'string' &&
    (typeof user.role_id === 'number' || typeof user.role_id === 'string') &&
    (role === undefined || (typeof role === 'object' && role !== null && Number.isInteger(role.id) && typeof role.name === 'string'))
  );
}

/** Reads the demo accounts once at start; a broken file stops the server with a clear reason. */
export async function loadDemoUsers(file: string): Promise<DemoUser[]> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  // A file holding just null is valid JSON; the optional chaining sends it to the error below. An
  // empty list passes, and every well-formed sign-in then gets 401.
  const users = (parsed as { users?: unknown } | null)?.users;
  if (!Array.isArray(users) || !users.every(isDemoUser)) {
    throw new Error(`${file}: expected {"users": [{id, username, password, name, role?, role_id}, ...]}`);
  }
  return users;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readCredentials(bytes: Buffer): { username: string; password: string } | null {
  let parsed: unknown;
  try {
    // With fatal set, bytes that are not UTF-8 throw and end in null like broken JSON, instead of
    // turning into replacement characters.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.user)) return null;
  const { username, password } = parsed.user;
  return typeof username === 'string' && typeof password === 'string' ? { username, password } : null;
}

/** The user server's answer to one sign-in; each success carries a new token. */
export function loginReply(users: readonly DemoUser[], body: Buffer): Reply {
  const credentials = readCredentials(body);
  if (!credentials) return jsonReply(400, { error: 'Solicitud invalida: se espera {"user":{"username","password"}}' });
  const user = users.find((u) => u.username === credentials.username && u.password === credentials.password);
  if (!user) return jsonReply(401, { error: 'Usuario o contrasena incorrectos' });
  // Fields are copied one by one, so the password stays out of the reply.
  const reply: Record<string, unknown> = { id: user.id, username: user.username, name: user.name };
  if (user.role) reply.role = { id: user.role.id, name: user.role.name };
  reply.role_id = user.role_id;
  // 24 random bytes give 48 hex characters.
  reply.token = randomBytes(24).toString('hex');
  return jsonReply(200, { user: reply });
}
