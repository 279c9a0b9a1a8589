/*
 * Wraps the three pages behind the sign-in so that their code arrives through one shared dynamic
 * import, each wrapper picking its page from the loaded module.
 */
import { deferredPage } from '../ui/deferred_page';
import { DeferredModule } from '../ui/deferred_module';

export const signedInPages = new DeferredModule('signed-in pages', () => import('./signed_in_pages'));

export const DeferredHomeScreen = deferredPage(signedInPages, (pages) => pages.HomeScreen);
export const DeferredParticipantConfigScreen = deferredPage(signedInPages, (pages) => pages.ParticipantConfigScreen);
export const DeferredDiagnosticsScreen = deferredPage(signedInPages, (pages) => pages.DiagnosticsScreen);
