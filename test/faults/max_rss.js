'use strict';
// Preloaded into a child process (node --require): its peak resident set, in KiB, as the last
// line on stderr when it exits.
process.on('exit', () => {
  process.stderr.write(`max_rss_kib=${process.resourceUsage().maxRSS}\n`);
});
