// Stand-in for the fetch shim until the loopback transport supplies the real one: loading it changes nothing.
export {};
