/**
 * An office command whose reader has gone (`npm run sms | head`) ends quietly: a write to a closed pipe ends
 * the process with success instead of an EPIPE stack trace. Imported for its effect by every command's entry.
 */
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0)
    throw e
  })
}
