// The Mac's own parts by the names a sentence would give them; a Linux desktop has none of them under
// these names, so a sentence shown there must name none.
export const MAC_PARTS =
  /\b(Mac|Macs|macOS|Finder|Keychain|Terminal|Dock|Notification Center|System Settings|System Preferences|Spotlight|Launchpad)\b/;
