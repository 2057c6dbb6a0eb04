// Loaded before every part: a part's own failure (its top-level await rejected, which Node reports as
// an uncaught exception) ends it with its error and status 1. The program it runs in-process keeps
// itself alive past such failures by design; a benchmark must not.
process.on("uncaughtException", (error) => {
  console.error("bench: la parte ha fallado:", error);
  process.exit(1);
});
