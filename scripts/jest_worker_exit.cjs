/**
 * Loaded into the Jest processes `npm test` starts (scripts/test.mjs). A worker whose work is
 * done and whose event loop has emptied exits there and then, instead of first tearing its
 * heap down piece by piece: after a whole run that teardown can outlast the half second Jest
 * gives a worker before killing it and reporting a leak. A worker that a real leak keeps alive
 * (an open socket, a timer) never gets here, and is still reported.
 */
if (process.env.JEST_WORKER_ID) process.once('beforeExit', (code) => process.exit(code));
