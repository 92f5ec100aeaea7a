// Until the application and the full node exist, `npm start` only says what it will do.
process.stdout.write(
  [
    'DodozuZiro is not runnable yet.',
    'When the network layer lands, `npm start` will start a local full node on loopback,',
    'build and serve the app, and print the address to open in your browser.',
    '',
  ].join('\n'),
);
