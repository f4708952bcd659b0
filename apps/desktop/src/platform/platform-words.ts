// The words the shell uses for the desktop's own parts, one table per platform: the Mac's sentences name
// Finder, the Dock and System Settings; Linux's name the file manager, the notification service and the
// desktop's settings. Every sentence that names such a part is read from the table of the platform the
// shell runs on, so the Mac's stay as they are written there.

import { titlesOn, type TitlePlatform } from '@velmarin/shared/desktop/menu-titles';
import { TEST_FAILED } from '@velmarin/shared/notices';

export interface PlatformWords {
  /** The file manager as the person knows it, as it stands inside a sentence. */
  readonly fileManager: string;
  /** The acts that show an item in its folder. */
  readonly revealFile: string;
  readonly revealWorktree: string;
  readonly showAppLog: string;
  readonly trash: string;
  /** This computer, as it stands inside a sentence. */
  readonly machine: string;
  /** The desktop's program for a terminal. */
  readonly terminal: string;
  /** What keeps the login items, as the subject of the login item's log lines. */
  readonly loginItems: string;
  /** Where the notification settings are, as a sentence names the place it opens. */
  readonly notificationSettings: string;
  /** A window whose page stopped twice, told once it is closed. */
  readonly pageGone: string;
  /** The test notification sent, and nothing showed it. */
  readonly testFailed: string;
  /** No program showed the item's folder. */
  readonly noFileManager: (name: string) => string;
  readonly trashRefused: (name: string) => string;
  readonly unreadable: (name: string) => string;
  readonly wouldRun: (name: string) => string;
  readonly noApp: (name: string) => string;
  readonly aLink: (name: string) => string;
  readonly folderGone: (name: string) => string;
  readonly terminalRefused: (path: string) => string;
  /** The window could not open; `path` says why. */
  readonly windowFailed: (path: string) => string;
  readonly noAppLog: (file: string) => string;
  /** The person's browser did not open an address. */
  readonly cannotOpen: (address: string) => string;
  /** A folder given at start was not added before the quit. */
  readonly quitBeforeAdding: (path: string) => string;
}

export const MAC_WORDS: PlatformWords = {
  fileManager: 'Finder',
  revealFile: 'Reveal in Finder',
  revealWorktree: 'Reveal in Finder',
  showAppLog: 'Show App Log in Finder',
  trash: 'the Trash',
  machine: 'this Mac',
  terminal: 'Terminal',
  loginItems: 'macOS',
  notificationSettings: 'System Settings',
  pageGone:
    'Velmarin’s page stopped twice in a row. Click Velmarin in the Dock to open it again; if it keeps stopping, Help › Show App Log in Finder says why.',
  testFailed: TEST_FAILED,
  noFileManager: (name) => `Finder could not show ${name}; open its folder in Finder yourself.`,
  trashRefused: (name) => `Velmarin could not move ${name} to the Trash; move it from Finder.`,
  unreadable: (name) => `Velmarin could not read ${name}; try again, or open it from Finder.`,
  wouldRun: (name) =>
    `Velmarin does not open ${name}: it would run as a program. Reveal it in Finder if you mean to run it.`,
  noApp: (name) => `No app on this Mac opens ${name}. Reveal it in Finder to choose one.`,
  aLink: (name) => `${name} is a link. Reveal it in Finder to see where it leads.`,
  folderGone: (name) =>
    `${name}’s folder is not on this Mac. Check that its disk is connected, then try again.`,
  terminalRefused: (path) => `Terminal could not be opened. Open it yourself and go to ${path}.`,
  windowFailed: (path) =>
    `Velmarin could not open its window. Click Velmarin in the Dock to try again; if it still cannot, ${path} says why.`,
  noAppLog: (file) =>
    `Velmarin found no app log at ${file}. It writes one while it runs: quit Velmarin, open it again, then choose Help › Show App Log in Finder.`,
  cannotOpen: (address) =>
    `Velmarin could not open ${address} in your browser. Copy it into the browser yourself, or set a default browser in System Settings › Desktop & Dock.`,
  quitBeforeAdding: (path) =>
    `Velmarin was quitting before it could add ${path}; drop it on the Dock icon again.`,
};

export const LINUX_WORDS: PlatformWords = {
  fileManager: 'the file manager',
  revealFile: 'Show in Files',
  revealWorktree: 'Show in Files',
  showAppLog: 'Show App Log in Files',
  trash: 'the Trash',
  machine: 'this computer',
  terminal: 'The terminal',
  loginItems: 'The desktop’s autostart folder',
  notificationSettings: 'the notification settings',
  pageGone:
    'Velmarin’s page stopped twice in a row, so its window closed. Start Velmarin again to open it; if it keeps stopping, Help › Show App Log in Files says why.',
  testFailed:
    'The desktop’s notification service did not show the test notification. Allow notifications for Velmarin in the desktop’s settings, then send it again.',
  noFileManager: (name) =>
    `No file manager on this desktop could show ${name}. Install one (for example Files), or open its folder yourself.`,
  trashRefused: (name) => `Velmarin could not move ${name} to the Trash; move it from the file manager.`,
  unreadable: (name) => `Velmarin could not read ${name}; try again, or open it from the file manager.`,
  wouldRun: (name) =>
    `Velmarin does not open ${name}: it would run as a program. Show it in Files if you mean to run it.`,
  noApp: (name) => `No application on this computer opens ${name}. Show it in Files to choose one.`,
  aLink: (name) => `${name} is a link. Show it in Files to see where it leads.`,
  folderGone: (name) =>
    `${name}’s folder is not on this computer. Check that its disk is mounted, then try again.`,
  terminalRefused: (path) =>
    `No terminal could be opened (x-terminal-emulator). Open one yourself and go to ${path}.`,
  windowFailed: (path) =>
    `Velmarin could not open its window. Start Velmarin again to try again; if it still cannot, ${path} says why.`,
  noAppLog: (file) =>
    `Velmarin found no app log at ${file}. It writes one while it runs: quit Velmarin, start it again, then choose Help › Show App Log in Files.`,
  cannotOpen: (address) =>
    `Velmarin could not open ${address} in your browser. Copy it into the browser yourself, or set a default browser in the desktop’s settings (xdg-settings set default-web-browser).`,
  quitBeforeAdding: (path) =>
    `Velmarin was quitting before it could add ${path}; start Velmarin again with the folder named.`,
};

export const PLATFORM: TitlePlatform = process.platform === 'darwin' ? 'mac' : 'linux';

/** The words of the platform the shell runs on. */
export const WORDS: PlatformWords = PLATFORM === 'mac' ? MAC_WORDS : LINUX_WORDS;

/** The menu items' titles on the platform the shell runs on. */
export const PLATFORM_TITLES = titlesOn(PLATFORM);
