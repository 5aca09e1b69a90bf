/**
 * Keeps tokens, wsIDs and the text of questions and answers out of log calls: no argument of a
 * `log.*` / `logger.*` / `console.*` call may mention such a name, however deeply nested.
 */
const secretNames = /^(token|accesstoken|wsid|secret|question|content|messagecontent|answer|fragment|text|body|headers|authorization|apikey|llmapikey)$/i;
const logMethods = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'log']);

function isLogCall(callee) {
  if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return false;
  if (!logMethods.has(callee.property.name)) return false;
  const obj = callee.object;
  const name =
    obj.type === 'Identifier' ? obj.name : obj.type === 'MemberExpression' && obj.property.type === 'Identifier' ? obj.property.name : '';
  return /^(log|logger|console)$/.test(name);
}

function findSecret(node, seen = new Set()) {
  if (!node || typeof node !== 'object' || seen.has(node)) return null;
  seen.add(node);
  if (node.type === 'Identifier' && secretNames.test(node.name)) return node.name;
  if (node.type === 'MemberExpression') {
    if (!node.computed && node.property.type === 'Identifier' && secretNames.test(node.property.name)) return node.property.name;
    return findSecret(node.object, seen) ?? (node.computed ? findSecret(node.property, seen) : null);
  }
  if (node.type === 'Property') {
    if (!node.computed && node.key.type === 'Identifier' && secretNames.test(node.key.name)) return node.key.name;
    return findSecret(node.value, seen);
  }
  for (const key of Object.keys(node)) {
    if (key === 'parent' || key === 'loc' || key === 'range') continue;
    const v = node[key];
    if (Array.isArray(v)) {
      for (const item of v) {
        const hit = findSecret(item, seen);
        if (hit) return hit;
      }
    } else if (v && typeof v === 'object' && typeof v.type === 'string') {
      const hit = findSecret(v, seen);
      if (hit) return hit;
    }
  }
  return null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'no tokens, wsIDs or question and answer texts in log calls' },
    messages: { leak: 'Log calls must not carry "{{name}}": tokens, wsIDs and consultation texts stay out of logs.' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        if (!isLogCall(node.callee)) return;
        for (const arg of node.arguments) {
          const name = findSecret(arg);
          if (name) {
            context.report({ node: arg, messageId: 'leak', data: { name } });
            return;
          }
        }
      },
    };
  },
};
