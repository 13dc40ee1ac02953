// Prints a marker as it loads, so output shows when it ran.
process.stdout.write("shim loaded\n");
