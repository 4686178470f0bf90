import readline from 'node:readline';
import { Writable } from 'node:stream';
import { md5Hex, hashPassword } from '../lib/secrets.js';
import { Cancelled, UsageError, type AdminIo, type Output } from './context.js';

/**
 * Reads one line at the terminal without showing it. Node's line editor does the editing, so
 * arrows, Home and End move within the hidden text instead of landing in it as escape codes.
 */
function askHidden(
  input: AdminIo['stdin'],
  echo: Output,
  prompt: string,
): Promise<string> {
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({
    input,
    output: nowhere,
    terminal: true,
    historySize: 0,
  });
  // Only once the editor holds the terminal in raw mode, so nothing typed is echoed.
  echo.write(prompt);
  return new Promise((resolve, reject) => {
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      echo.write('\n');
      resolve(line);
    });
    rl.once('SIGINT', () => rl.close());
    rl.once('close', () => {
      if (answered) return;
      echo.write('\n');
      reject(new Cancelled());
    });
  });
}

async function firstLineOf(input: AdminIo['stdin']): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input)
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

/** The new password, typed twice at a terminal or the first line of piped input. */
export async function readPassword(io: AdminIo): Promise<string> {
  let password: string;
  if (io.stdin.isTTY) {
    password = await askHidden(io.stdin, io.stderr, 'Contraseña: ');
    if (
      (await askHidden(io.stdin, io.stderr, 'Repita la contraseña: ')) !==
      password
    )
      throw new UsageError('Las contraseñas no coinciden.');
  } else {
    password = await firstLineOf(io.stdin);
  }
  // The app asks for at least six characters; the server only ever sees the digest, so it checks here.
  if ([...password].length < 6)
    throw new UsageError('La contraseña debe tener al menos 6 caracteres.');
  return password;
}

/** The stored hash of a new password, made from the digest the app sends for it. */
export async function newPasswordHash(
  io: AdminIo,
  costLog2: number,
): Promise<string> {
  return hashPassword(md5Hex(await readPassword(io)), costLog2);
}

/** A password typed on the command line stays in the shell's history and in the process list. */
export function refusePasswordArgument(args: string[]): void {
  if (args.length > 1)
    throw new UsageError(
      'La contraseña no se acepta como argumento: se pide por teclado o se lee de la entrada estándar.',
    );
}
