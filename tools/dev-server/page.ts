/*
 * Turns a snapshot of the server's state into one complete HTML page, with a small browser script
 * inside. Each section is built as a string by its own function, and renderPage joins them. In the
 * browser, the script fetches the page again every two seconds and after each action, and swaps
 * the elements marked data-live for their fresh namesakes, matched by id. Buttons carry their
 * action in data- attributes, which one click listener on the document reads, so replaced buttons
 * keep working. An override edit reads the whole list from the control path, changes it and puts
 * it back.
 */
import type { CatalogueCheck } from '../check_catalogue/check';
import type { DemoUser } from './users';
import type { ReceivedRequest } from './received_log';
import { LOGIN_PATH } from './paths';

export interface PageState {
  users: readonly DemoUser[];
  received: readonly ReceivedRequest[];
  overrides: readonly unknown[];
  down: boolean;
  /** The organisers' check of the catalogue being served, as `npm run check-catalogue` gives it. */
  catalogueCheck: CatalogueCheck;
}

/** Reports shown on the page, newest first; the control API has them all. */
const SHOWN_REPORTS = 100;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A single pass over the text, so the ampersand of an inserted entity is not escaped again. Both
 * quote characters are covered, which lets a result stand inside a quoted attribute as well as in
 * text. The value goes through String first, so null would show as "null"; callers with optional
 * values supply their own fallback.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * Shows which of the two forms the account uses: the role object when it has one, otherwise the
 * bare role_id. The result is plain text, and the caller escapes it.
 */
function roleOf(user: DemoUser): string {
  return user.role ? `role.id ${user.role.id} (${user.role.name})` : `sólo role_id "${user.role_id}"`;
}

/**
 * This section has no data-live mark, so an open page keeps the accounts it was loaded with until
 * a full reload.
 */
function usersSection(users: readonly DemoUser[]): string {
  const rows = users
    .map((u) => `<tr><td>${escapeHtml(u.username)}</td><td>${escapeHtml(u.password)}</td><td>${escapeHtml(u.name)}</td><td>${escapeHtml(roleOf(u))}</td></tr>`)
    .join('');
  return `<section><h2>Usuarios de demostración</h2>
<p>Cuentas sólo para desarrollo local. La app deja entrar sólo al rol 3. Su dirección de usuarios y la de eventos son ambas esta misma (inicio de sesión: POST <code>${escapeHtml(LOGIN_PATH)}</code>).</p>
<table><tr><th>Usuario</th><th>Contraseña</th><th>Nombre</th><th>Rol</th></tr>${rows}</table></section>`;
}

function statusSection(down: boolean): string {
  const state = down ? 'CAÍDO: cada petición recibe 503 "server down"' : 'EN LÍNEA';
  // data-down holds the state to ask for, not the present one: while the server is down it is
  // "false", and the click sends { down: false }. The script compares it with the text 'true', so
  // the two spellings must stay in step.
  return `<section id="status" data-live><h2>Servidor</h2><p>Estado: <strong>${escapeHtml(state)}</strong>
<button data-action="down" data-down="${down ? 'false' : 'true'}">${down ? 'Levantar' : 'Tumbar'}</button></p></section>`;
}

function overridesSection(overrides: readonly unknown[]): string {
  // data-index is the position in the full list, and the script drops the item at that position
  // from the list it fetches. Filtering or sorting the items here would make a button remove a
  // different override.
  const items = overrides
    .map((o, index) => `<li><code>${escapeHtml(JSON.stringify(o))}</code> <button data-action="override-remove" data-index="${index}">Quitar</button></li>`)
    .join('');
  return `<section id="overrides" data-live><h2>Overrides</h2>${items ? `<ul>${items}</ul>` : '<p>Ninguno.</p>'}</section>`;
}

/**
 * Kept outside the data-live sections so that a refresh neither wipes a half-typed number nor
 * replaces the form, whose submit listener is attached just once.
 */
const overrideForm = `<form id="override-form"><label>Participante <input name="participant" required></label>
<button>Forzar "in_tc": 0</button></form>`;

function reportsSection(received: readonly ReceivedRequest[]): string {
  // slice makes a copy, so reverse leaves the caller's array in arrival order. With 250 entries
  // the rows run from the 250th back to the 151st, while the heading still says 250.
  const rows = received
    .slice(-SHOWN_REPORTS)
    .reverse()
    .map(
      (r) =>
        `<tr><td>${r.seq}</td><td>${escapeHtml(new Date(r.at).toISOString())}</td><td>${escapeHtml(r.path)}</td><td>${escapeHtml(r.answered ?? '…')}</td><td><pre>${escapeHtml(r.body)}</pre></td></tr>`,
    )
    .join('');
  return `<section id="reports" data-live><h2>Reportes recibidos (${received.length})</h2><button data-action="clear">Vaciar</button>
<table><tr><th>#</th><th>Llegada (UTC)</th><th>Ruta</th><th>Respuesta</th><th>Cuerpo</th></tr>${rows}</table></section>`;
}

function catalogueCheckSection(check: CatalogueCheck): string {
  // Left unescaped here because the whole sentence is escaped where it is inserted below.
  const summary = `${check.tcCount} TC conservados; ${check.errors} errores, ${check.warnings} avisos (círculos revisados a ${check.speedKmh} km/h, un punto GPS por segundo)`;
  const rows = check.findings
    .map(
      (f) =>
        `<tr><td>${f.severity === 'error' ? 'error' : 'aviso'}</td><td>${escapeHtml(f.tc ?? '(catálogo)')}</td><td>${escapeHtml(f.point ?? '')}</td><td>${escapeHtml(f.message)}</td></tr>`,
    )
    .join('');
  // No findings join to an empty string, which is falsy, so the sentence replaces a table that
  // would have headings alone.
  const table = rows
    ? `<table><tr><th>Gravedad</th><th>TC</th><th>Punto</th><th>Hallazgo</th></tr>${rows}</table>`
    : '<p>Sin hallazgos: cada TC se puede cronometrar.</p>';
  return `<section id="catalogue-check" data-live><h2>Revisión del catálogo</h2><p>${escapeHtml(summary)}. Lo mismo en consola: <code>npm run check-catalogue -- tools/dev-server/data/catalogue.json</code>.</p>${table}</section>`;
}

// Values reach the script only through escaped data- attributes and JSON, never through markup.
const script = `
const send = (path, method, body) => fetch(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
async function refresh() {
  const fresh = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
  for (const el of document.querySelectorAll('[data-live]')) { const next = fresh.getElementById(el.id); if (next) el.replaceWith(next); }
}
async function editOverrides(change) {
  const list = await (await fetch('/__dev/overrides')).json();
  await send('/__dev/overrides', 'PUT', change(list));
}
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-action]');
  if (!button) return;
  const { action } = button.dataset;
  if (action === 'down') await send('/__dev/down', 'POST', { down: button.dataset.down === 'true' });
  if (action === 'clear') await send('/__dev/clear', 'POST', {});
  if (action === 'override-remove') {
    const index = Number(button.dataset.index);
    await editOverrides((list) => list.filter((_, i) => i !== index));
  }
  await refresh();
});
document.getElementById('override-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const number = new FormData(event.target).get('participant');
  const record = { participant_number: number, in_tc: 0, reason: 'Desactivado desde el servidor local', source: 'dev-server', updated_at: new Date().toISOString() };
  await editOverrides((list) => [...list.filter((o) => o === null || o.participant_number !== number), record]);
  event.target.reset();
  await refresh();
});
setInterval(() => refresh().catch(() => undefined), 2000);
`;

/**
 * A new live section needs both data-live and a unique id, since the script looks up its
 * replacement by id. The script is inserted as it stands, so no state value may be built into it.
 */
export function renderPage(state: PageState): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Velmora: servidor local</title>
<style>body{font-family:sans-serif;margin:1.5em;max-width:70em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.2em .5em;text-align:left;vertical-align:top}pre{margin:0;white-space:pre-wrap;word-break:break-all}</style>
</head><body><h1>Velmora: servidor local de desarrollo</h1>
${usersSection(state.users)}
${statusSection(state.down)}
${catalogueCheckSection(state.catalogueCheck)}
${overridesSection(state.overrides)}
${overrideForm}
${reportsSection(state.received)}
<script>${script}</script></body></html>`;
}
