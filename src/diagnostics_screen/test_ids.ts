/** testIDs of the diagnostics page, shared by its view and its tests. */
export const DiagnosticsTestIds = Object.freeze({
  page: 'diagnostics-page',
  refreshAction: 'diagnostics-refresh',
  loadingIndicator: 'diagnostics-loading',
  failureText: 'diagnostics-failure',
  currentStateCard: 'diagnostics-current-state',
  queueCard: 'diagnostics-queue',
  retryButton: 'diagnostics-retry',
  pendingEventsCard: 'diagnostics-pending-events',
  logCard: 'diagnostics-log',
  retryProgress: 'diagnostics-retry-progress',
  storeWarning: 'diagnostics-store-warning',
  stuckCard: 'diagnostics-stuck-report',
  stuckSetAsideButton: 'diagnostics-stuck-set-aside',
  setAsideDialog: 'diagnostics-set-aside-dialog',
  setAsideCancelButton: 'diagnostics-set-aside-cancel',
  setAsideConfirmButton: 'diagnostics-set-aside-confirm',
  setAsideCard: 'diagnostics-set-aside',
  restoreSetAsideButton: 'diagnostics-restore-set-aside',
  /** The label and the value of the row labelled `label`. */
  rowLabel: (label: string) => `diagnostics-row-label-${label}`,
  rowValue: (label: string) => `diagnostics-row-value-${label}`,
});
