// Runs every benchmark under bench/src; each prints its own figures.
process.stdout.write('no benchmarks yet\n');
