import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// find* and waitFor wait on their condition; a busy machine needs more than
// the library's one second before a lazily loaded screen has drawn.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
