import { configure } from '@testing-library/react-native';

// A file's first test pulls in much of React Native and Paper lazily, and Jest transforms each
// module on first use: with a cold cache on a busy machine that alone can take tens of seconds,
// far past Jest's 5 s default. A test that truly hangs still fails, only later.
jest.setTimeout(120_000);

// Some component tests boot screens against the development server over real HTTP; on a busy
// machine or a cold run the first answers take longer than RNTL's 1 s default.
configure({ asyncUtilTimeout: 15_000 });
