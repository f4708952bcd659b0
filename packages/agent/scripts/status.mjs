#!/usr/bin/env node
// Claude Code's status line for chats the core starts: posts the line's figures (model, context, usage
// windows) to the core, and prints the person's own status line, run on the same input, or a short one.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import process from 'node:process';
import { clearTimeout, setTimeout } from 'node:timers';
import { statusBody, statusText } from './status-line.mjs';
import { chatOf, coreUrl, postJson, readInput } from './post.mjs';

/** The person's own line may take this long; Claude Code draws the line again soon anyway. */
const OWN_LINE_MS = 5000;
const POST_MS = 1000;

/** The person's own status-line command's output, fed the same input; null when it fails or takes too long. */
function ownLine(command, input) {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', command], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    const chunks = [];
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
      resolve(null);
    }, OWN_LINE_MS);
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

async function main() {
  setTimeout(() => process.exit(0), OWN_LINE_MS + 1000).unref();
  const text = (await readInput(OWN_LINE_MS)) ?? '';
  let input = null;
  try {
    input = JSON.parse(text);
  } catch {
    // Claude Code always sends JSON; a line is printed all the same.
  }
  const chat = chatOf();
  const url = chat === null ? null : coreUrl(chat, 'status');
  const posted =
    url === null || input === null
      ? Promise.resolve(null)
      : postJson(url, chat.token, JSON.stringify(statusBody(input)), POST_MS);
  const own = process.env.VELMARIN_STATUS_LINE;
  const line = own ? await ownLine(own, text) : `${statusText(input)}\n`;
  if (line !== null) process.stdout.write(line);
  await posted;
}

main().catch(() => {});
