// Child for the process-channel test: answers each message with its arguments and the echo, exits on "exit".
process.on('message', (message: unknown) => {
  if (message === 'exit') process.exit(3);
  process.send?.({ echo: message, args: process.argv.slice(2) });
});
process.send?.('ready');
