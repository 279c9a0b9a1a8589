// First step of the browser suite: a fresh machine has no Chromium, so find one or install
// Debian's package (as root), else stop with the one line that says what to run.
import { ensureChromium, systemChromiumSetup } from './chromium_path';

try {
  ensureChromium(systemChromiumSetup);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
