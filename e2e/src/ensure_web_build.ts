// The test files run in parallel and each needs the web build: make it once, before any of them starts.
import { ensureWebBuild } from './harness.ts';

ensureWebBuild();
