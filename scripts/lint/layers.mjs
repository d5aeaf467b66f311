// The window's layers, held by lint: a screen is one folder that no other screen imports, drivers
// live whichever screen is shown and so import no screen, and from outside window/ the window
// imports only the contract. The rule reads the folders from each relative import's target.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where a file of the project lies: its layer, and the screen or driver it belongs to. */
export function placeOf(file) {
  const parts = path.relative(ROOT, file).split(path.sep);
  if (parts[0] === 'contract') return { layer: 'contract' };
  if (parts[0] !== 'window') return { layer: 'outside' };
  if (parts[1] === 'screens' && parts.length > 3) return { layer: 'screen', name: parts[2] };
  if (parts[1] === 'drivers' && parts.length > 3) return { layer: 'driver', name: parts[2] };
  if (parts[1] === 'flows') return { layer: 'flow' };
  return { layer: 'window' };
}

/** Why `from` may not import `to`, or null when it may. */
export function refusal(from, to) {
  if (from.layer === 'screen' && to.layer === 'screen' && from.name !== to.name) {
    return `A screen does not import another screen (${from.name} → ${to.name}): move what both use to a driver, the frame or state/.`;
  }
  if (from.layer === 'driver' && to.layer === 'screen') {
    return `Drivers import no screen (${from.name} → screens/${to.name}): what a driver needs belongs to the driver.`;
  }
  if (from.layer === 'driver' && to.layer === 'flow') {
    return 'Drivers import no flow: a flow uses drivers, not the other way round.';
  }
  const inWindow = from.layer !== 'contract' && from.layer !== 'outside';
  if (inWindow && to.layer === 'outside') return 'From outside window/ the window imports only contract/.';
  return null;
}

const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the window\'s screens, drivers and flows go one way.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = placeOf(file);
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = placeOf(path.resolve(path.dirname(file), source.value));
      const message = refusal(from, to);
      if (message) context.report({ node: source, message });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source.type === 'Literal' ? node.source : null),
    };
  },
};

export default { rules: { 'one-way': oneWay } };
