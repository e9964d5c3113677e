/*
 * Replays short sequences of editor events on an EditorChanges and checks whether unsaved work
 * remains at the end. The rows set seen against unseen typing, and the messages that store the
 * report against those that leave the change standing.
 */
import { describe, expect, it } from 'vitest';
import { EditorChanges } from './editorChanges';

/**
 * Each step names the EditorChanges method to call, with its argument where it takes one.
 */
type Step = ['loaded', boolean] | ['typed'] | ['focused'] | ['message', string];

/**
 * Builds a new instance per case, so no row depends on another, and looks only at the final state.
 */
function run(steps: Step[]): boolean {
  const c = new EditorChanges();
  // `arg` is undefined for steps without one; testing `kind` narrows it to boolean or string.
  for (const [kind, arg] of steps) {
    if (kind === 'loaded') c.loaded(arg);
    else if (kind === 'typed') c.typed();
    else if (kind === 'focused') c.focused();
    else c.message(arg);
  }
  return c.changed;
}

describe('the report editor counts as changed', () => {
  it.each<[string, Step[], boolean]>([
    ['a tap into a page whose typing is seen', [['loaded', true], ['focused']], false],
    ['text typed in that page', [['loaded', true], ['focused'], ['typed']], true],
    ['a tap into a page of another origin (typing unseen)', [['loaded', false], ['focused']], true],
    ['typed, then the draft saved', [['loaded', true], ['typed'], ['message', 'Rascunho salvo.']], false],
    ['typed, then signed', [['loaded', true], ['typed'], ['message', 'Laudo assinado com sucesso.']], false],
    ['typed, saved, typed again', [['loaded', true], ['typed'], ['message', 'Rascunho salvo.'], ['typed']], true],
    ['typed, then a saving error', [['loaded', true], ['typed'], ['message', 'Erro ao salvar o laudo: 403 Sem permissão']], true],
    ['typed, then the page asks for text before signing', [['loaded', true], ['typed'], ['message', 'Escreva o laudo antes de assinar.']], true],
    ['typed, then the viewer-like notice of a series', [['loaded', true], ['typed'], ['message', 'Exame com 3 série(s)']], true],
    ['typed, then the connection lost', [['loaded', true], ['typed'], ['message', 'Sem conexão com o servidor.']], true],
    ['nothing done', [['loaded', true]], false],
  ])('%s', (_, steps, changed) => expect(run(steps)).toBe(changed));
});
