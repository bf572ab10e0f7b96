/*
 * Prepares a machine for the browser tests by installing what is missing, when run as root. A
 * missing browser ends the script with status 1, while a missing emoji font only brings a warning.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from './chromium-path.mjs';

// Screenshots show real emoji only with a colour emoji font on the machine.
const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const missing = [];
if (!chromiumPath()) missing.push('chromium');
if (!existsSync(EMOJI_FONT)) missing.push('fonts-noto-color-emoji');

// getuid does not exist on Windows, hence the optional call; there the install is skipped.
if (missing.length > 0 && process.getuid?.() === 0) {
  console.log(`installing the Debian packages: ${missing.join(' ')}`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
    stdio: 'inherit',
    shell: '/bin/sh',
  });
}
// Looks again, since the install may have just supplied the browser.
if (!chromiumPath()) {
  console.error(
    'The browser tests need Chromium. Install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}
if (!existsSync(EMOJI_FONT))
  console.warn('The colour emoji font is missing (Debian package "fonts-noto-color-emoji"); emoji show as boxes.');
