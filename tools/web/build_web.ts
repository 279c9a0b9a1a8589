// The web build for development and the browser suite: the release's export, checked the same way.
import { exportWeb } from '../release/export_web';

/** The web build against one server that answers both roles, as the development server does. */
export function buildWeb(serverUrl: string, outputDir: string): Promise<void> {
  return exportWeb({ userServerUrl: serverUrl, eventServerUrl: serverUrl }, outputDir);
}
