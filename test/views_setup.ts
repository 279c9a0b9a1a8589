import { configure } from '@testing-library/react-native';

// Some component tests boot screens against the development server over real HTTP; on a cold
// run (empty Babel cache, new sockets) the first answers take longer than RNTL's 1 s default.
configure({ asyncUtilTimeout: 5_000 });
