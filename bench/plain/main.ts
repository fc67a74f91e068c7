// The baseline of the first-screen budget: the profile choice's content in plain Vue, no UI kit.
import { createApp, h } from 'vue';

createApp({
  render: () =>
    h('div', { class: 'signin' }, [
      h('header', { style: 'background:#10325f;color:#fff;min-height:56px;display:flex;align-items:center;justify-content:center' }, [
        h('h1', { style: 'margin:0;font-size:18px' }, 'Nirvo Max WiFi'),
      ]),
      h('main', { style: 'padding:40px 24px;text-align:center;font-family:system-ui' }, [
        h('h2', { class: 'signin__welcome' }, 'Bem-vindo!'),
        h('p', 'Selecione o perfil do usuário para continuar'),
        h('button', { type: 'button' }, 'Administrador'),
        h('button', { type: 'button' }, 'Usuário'),
      ]),
    ]),
}).mount('#app');
