import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

// The least a login needs, as plain React: the floor the app's start is measured against.
createRoot(document.getElementById('root')!).render(
  h(
    'main',
    null,
    h('input', { 'aria-label': 'Usuario', autoComplete: 'username' }),
    h('button', { type: 'button' }, 'Entrar'),
  ),
);
