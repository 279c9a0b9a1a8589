/** testIDs of the login page, shared by its view and its tests. */
export const LoginTestIds = Object.freeze({
  page: 'login-page',
  usernameField: 'login-username',
  usernameMessage: 'login-username-message',
  passwordField: 'login-password',
  passwordMessage: 'login-password-message',
  passwordToggle: 'login-password-toggle',
  errorLine: 'login-error',
  submitButton: 'login-submit',
  submitSpinner: 'login-submit-spinner',
});
