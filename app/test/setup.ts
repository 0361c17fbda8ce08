import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// findBy… and waitFor poll until what they look for shows up; a busy machine may take seconds.
configure({ asyncUtilTimeout: 15_000 });
