// Imported first by the benchmark, before anything loads `ws`: the baseline clients run `ws` in
// JavaScript only, as the engine must run on a phone, where no native helper can be installed.
// The reference desktop under load is started without it and uses the native helpers.
process.env.WS_NO_BUFFER_UTIL = '1';
