// The operators' command line: `npm run --silent admin -- COMMAND [ARGS]`.
process.stderr.write('usage: admin COMMAND\n');
process.exit(2);
