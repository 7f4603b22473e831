// simpleddp ships no types; the road test describes the little it uses.
declare module 'simpleddp' {
  const simpleDDP: unknown;
  export default simpleDDP;
}
