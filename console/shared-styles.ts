import { css } from 'lit';

/** Buttons, fields, tables and notices alike on every console page. */
export const sharedStyles = css`
  button { font: inherit; padding: 0.45rem 0.9rem; border-radius: 6px; border: 1px solid var(--console-accent); background: var(--console-accent); color: #fff; cursor: pointer; }
  button.quiet { background: #fff; color: var(--console-accent); }
  button:disabled { opacity: 0.6; cursor: default; }
  button:focus-visible, input:focus-visible, select:focus-visible { outline: 3px solid #1a5fb4; outline-offset: 2px; }
  input, select { font: inherit; padding: 0.4rem 0.5rem; border: 1px solid #8a8a90; border-radius: 4px; background: #fff; color: var(--console-ink); }
  label { font-size: 0.9rem; color: var(--console-muted); }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: 0.5rem 0.6rem; border-bottom: 1px solid var(--console-line); vertical-align: top; }
  th { background: #ececef; font-weight: 600; }
  td.number, th.number { text-align: right; font-variant-numeric: tabular-nums; }
  .refusal { color: #a00020; }
  .notice { background: #fff; border-left: 4px solid var(--console-accent); padding: 0.6rem 1rem; margin: 0 0 1rem; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
  .password { font-family: ui-monospace, monospace; font-weight: 600; }
`;
