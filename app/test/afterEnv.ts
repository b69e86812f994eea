import { configure } from '@testing-library/react-native';

// Screen tests wait on a real backend, which a loaded machine answers slower than RNTL's 1 s default.
configure({ asyncUtilTimeout: 5000 });
