// The pages behind the sign-in, fetched as one piece once the login is on the screen (or at once
// for a crew already signed in): the login's start does not parse or run them.
export { DiagnosticsScreen } from '../diagnostics_screen/view';
export { HomeScreen } from '../home_screen/view';
export { ParticipantConfigScreen } from '../participant_config_screen/view';
