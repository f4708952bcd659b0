// Claude Code's usage adapter: its status line's windows, its transcripts priced at list prices, and its
// saved usage copy as its one limits reader.
import type { UsageAdapter } from '../usage-adapter.js';
import { costOf, modelName } from './prices.js';
import { savedCopyReader } from './saved-copy.js';
import { SHAPES, windowsOf } from './status-windows.js';
import { folderOf, readAnswers, readAnswersFrom } from './transcripts.js';

export const claudeAdapter: UsageAdapter = {
  agent: 'claude',
  channel: { kind: 'status-line' },
  windowsOf,
  countAfter: new Set(['Stop', 'StopFailure', 'SessionStart']),
  hookTranscripts: true,
  isModelId: (name) => name.startsWith('claude-'),
  modelName,
  records: {
    folderOf,
    readAnswers,
    readAnswersFrom,
    watched: (ref) => [ref],
  },
  price: (answer) => costOf(answer.model, answer),
  floor: null,
  facts: { tokens: true, price: 'list', compacts: true, windows: SHAPES },
  limits: [savedCopyReader()],
};
