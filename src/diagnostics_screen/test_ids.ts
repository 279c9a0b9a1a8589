/** testIDs of the diagnostics page, shared by its view and its tests. */
export const DiagnosticsTestIds = Object.freeze({
  page: 'diagnostics-page',
  refreshAction: 'diagnostics-refresh',
  loadingIndicator: 'diagnostics-loading',
  failureText: 'diagnostics-failure',
  currentStateCard: 'diagnostics-current-state',
  queueCard: 'diagnostics-queue',
  retryButton: 'diagnostics-retry',
  setAsideNote: 'diagnostics-set-aside-note',
  pendingEventsCard: 'diagnostics-pending-events',
  logCard: 'diagnostics-log',
  /** The label and the value of the row labelled `label`. */
  rowLabel: (label: string) => `diagnostics-row-label-${label}`,
  rowValue: (label: string) => `diagnostics-row-value-${label}`,
});
