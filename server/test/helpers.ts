import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildServerOptions } from '../buildServer';
import { readSeedFile } from '../seed';

export const SEED_FILE = path.join(__dirname, '..', 'seed.json');
const seed = readSeedFile(SEED_FILE);

export type SeedAccount = 'sita' | 'ramesh' | 'anjali' | 'bikash' | 'kiran' | 'maya';

export function account(key: SeedAccount): { phone: string; password: string } {
  const user = seed.users.find((entry) => entry.key === key);
  if (!user) throw new Error(`No seed user ${key}`);
  return { phone: user.phone, password: user.password };
}

export type TestServer = {
  app: FastifyInstance;
  dir: string;
  dbPath: string;
  uploadDir: string;
  /** Moves the server's clock on. */
  advance: (ms: number) => void;
  close: () => Promise<void>;
};

export async function startTestServer(overrides: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-server-test-'));
  let offset = 0;
  const dbPath = path.join(dir, 'vorna.db');
  const uploadDir = path.join(dir, 'uploads');
  const app = await buildServer({
    dbPath,
    uploadDir,
    seedFile: SEED_FILE,
    webDir: null,
    now: () => Date.now() + offset,
    ...overrides,
  });
  return {
    app,
    dir,
    dbPath,
    uploadDir,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function signIn(app: FastifyInstance, key: SeedAccount): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/auth/login', payload: account(key) });
  if (response.statusCode !== 200) throw new Error(`Sign-in of ${key} failed: ${response.body}`);
  return response.json().token as string;
}

export function withToken(token: string, options: InjectOptions): InjectOptions {
  return { ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } };
}

/** Asserts the failure envelope and gives the body. */
export function failureBody(response: LightMyRequestResponse): Record<string, unknown> {
  const body = response.json() as Record<string, unknown>;
  if (
    body.success !== false ||
    typeof body.message !== 'string' ||
    body.message === '' ||
    typeof body.code !== 'string'
  ) {
    throw new Error(`Not a failure envelope: ${response.body}`);
  }
  return body;
}

export type FormPart = [name: string, value: string | { content: Buffer; filename: string; type: string }];

/** A multipart body with its parts in the given order. */
export function multipartForm(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----vorna-test-${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type}\r\n\r\n`,
        ),
        value.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const REFERENCE_JPEG = fs.readFileSync(
  path.join(__dirname, '..', 'media', 'reference', 'kolpa-noodles-shelf.jpg'),
);
