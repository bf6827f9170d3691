import './effect-timing';
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Waits are for what the screen does next, not a speed check: give a busy machine room.
// Every component test renders as development does: twice, effects run, undone and run again.
configure({ asyncUtilTimeout: 10_000, reactStrictMode: true });
