/**
 * The lab's page: the demo phone (the app in a phone-sized frame) beside the premises' controls
 * and the phone's own (its Wi-Fi, its network cut, its biometrics).
 * Plain HTML and a small script over the lab's JSON API; every text that comes from the state is
 * escaped before it is shown.
 */
export function labPage(): string {
  // All of this is one template literal, so backslashes meant for the browser's script are doubled
  // ("\\n", "\\d"), and a backtick or a dollar sign with a brace would break it. The script calls
  // `refresh` at once, after each action and every 1.5 seconds; `paint` replaces a panel only when
  // its HTML changed, so untouched controls keep their focus. `phone` is the framed phone and
  // `driven` the one the controls command; `driven` returns to `phone` when its tab closes. Clicks
  // and changes are handled on the document because panels are replaced. Mode values made of
  // digits are sent as numbers: "4" becomes 4.
  return `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Laboratório da central</title>
<style>
  :root { --blue: #10325f; --line: #d5dbe3; --muted: #5b6675; --ok: #1d7a3a; --bad: #b3261e; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1b2330; background: #f3f5f8; }
  header { background: var(--blue); color: #fff; padding: 10px 18px; display: flex; gap: 16px; align-items: baseline; flex-wrap: wrap; }
  header h1 { font-size: 18px; margin: 0; }
  header small { opacity: .8; }
  main { display: flex; gap: 18px; padding: 18px; align-items: flex-start; flex-wrap: wrap; }
  .phone { flex: 0 0 auto; max-width: 100%; }
  @media (min-width: 960px) { .phone { position: sticky; top: 12px; } }
  .phone .frame { width: min(392px, 100%); height: 800px; border: 14px solid #1b1f27; border-radius: 36px; overflow: hidden; background: #000; box-shadow: 0 8px 30px rgba(0,0,0,.25); }
  .phone iframe { width: 100%; height: 100%; border: 0; background: #fff; }
  .phone .who { margin-top: 8px; color: var(--muted); font-size: 12px; max-width: 392px; }
  .panels { flex: 1 1 520px; display: grid; gap: 14px; min-width: 320px; }
  section { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 12px 14px; }
  section h2 { font-size: 15px; margin: 0 0 8px; color: var(--blue); }
  button { font: inherit; border: 1px solid var(--blue); background: #fff; color: var(--blue); border-radius: 6px; padding: 5px 10px; margin: 2px; cursor: pointer; min-height: 32px; }
  button.primary { background: var(--blue); color: #fff; }
  button.on { background: #e6edf7; font-weight: 600; }
  button:disabled { opacity: .5; cursor: default; }
  .muted { color: var(--muted); }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin: 4px 0; }
  .card { border: 1px solid var(--line); border-radius: 8px; padding: 10px; margin: 8px 0; }
  .card h3 { margin: 0 0 6px; font-size: 14px; }
  .sectors { display: grid; grid-template-columns: repeat(4, minmax(120px, 1fr)); gap: 6px; }
  .sector { border: 1px solid var(--line); border-radius: 6px; padding: 6px; font-size: 12px; }
  .c1 { border-left: 6px solid #f08a00; } .c2 { border-left: 6px solid #222; } .c3 { border-left: 6px solid #d32f2f; }
  .c4 { border-left: 6px solid #e8c200; } .c5 { border-left: 6px solid #bbb; } .c6 { border-left: 6px solid #1e63c4; }
  table { width: 100%; border-collapse: collapse; font-size: 12px; }
  th, td { text-align: left; border-bottom: 1px solid var(--line); padding: 4px; vertical-align: top; }
  td.q { font-family: ui-monospace, monospace; word-break: break-all; }
  .bad { color: var(--bad); } .ok { color: var(--ok); }
  pre { white-space: pre-wrap; margin: 4px 0; font: 12px/1.4 ui-monospace, monospace; background: #f7f8fa; padding: 6px; border-radius: 6px; }
  label { cursor: pointer; }
  #lab-status { margin: 0; padding: 8px 18px; background: #fdecea; font-weight: 600; }
</style>
</head>
<body>
<header>
  <h1>Laboratório da central</h1>
  <small>Simule a casa: rede Wi-Fi do telefone, centrais, setores, controles remotos, e-mails e registro de requisições.</small>
</header>
<p id="lab-status" class="bad" role="alert" hidden></p>
<main>
  <div class="phone">
    <div class="frame"><iframe id="app" title="Aplicativo no telefone de demonstração"></iframe></div>
    <div class="who">No quadro: <b id="phone-name">telefone de demonstração</b>
      <button id="new-phone" type="button">Novo telefone</button>
      <div>Cada aba com o aplicativo é outro telefone, com o seu próprio Wi-Fi: escolha-o na lista ao lado.</div></div>
  </div>
  <div class="panels">
    <section aria-labelledby="phones-title"><h2 id="phones-title">Telefones</h2><div id="phones"></div></section>
    <section aria-labelledby="wifi-title"><h2 id="wifi-title">Wi-Fi do telefone</h2><div id="wifi"></div></section>
    <section aria-labelledby="net-title"><h2 id="net-title">Rede do telefone</h2><div id="connectivity"></div></section>
    <section aria-labelledby="lock-title"><h2 id="lock-title">Biometria do telefone</h2><div id="lock"></div></section>
    <section aria-labelledby="centrals-title"><h2 id="centrals-title">Centrais</h2>
      <div class="row"><button class="primary" id="add-central" type="button">Nova central na caixa</button>
      <span class="muted">Uma central nova abre o ponto de acesso e espera os dados da rede.</span></div>
      <div id="centrals"></div></section>
    <section aria-labelledby="mail-title"><h2 id="mail-title">E-mails enviados</h2><div id="mail"></div></section>
    <section aria-labelledby="log-title"><h2 id="log-title">Registro de requisições</h2><div id="log"></div></section>
  </div>
</main>
<script>
(function () {
  'use strict';
  var esc = function (v) {
    return String(v == null ? '' : v).replace(/[&<>"']/g, function (c) {
      return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
    });
  };
  var params = new URLSearchParams(location.search);
  var newId = function () { return crypto.randomUUID ? crypto.randomUUID() : String(Date.now()); };
  var phone = params.get('phone') || localStorage.getItem('lab-phone') || newId();
  localStorage.setItem('lab-phone', phone);
  /** The framed phone's secret, which the lab hands this page and the page hands the app in its frame. */
  var phoneSecret = null;
  /** The app's address in the frame (without the fragment). */
  var framed = null;
  var last = {};
  var current = null;
  /** The phone the Wi-Fi controls act on: the one in the frame until another is chosen. */
  var driven = phone;
  /** E-mails opened in full, by id: the outbox is the person's own mailbox. */
  var opened = {};

  async function api(method, path, body) {
    var res = await fetch(path, { method: method, headers: body ? { 'Content-Type': 'application/json' } : undefined, body: body ? JSON.stringify(body) : undefined });
    var data = await res.json().catch(function () { return {}; });
    if (!res.ok) alert(data.error || ('Falha ' + res.status));
    refresh();
    return data;
  }

  async function setApp(appUrl) {
    var frame = document.getElementById('app');
    if (!phoneSecret || phoneSecret.phone !== phone) {
      var res = await fetch('/api/phones/' + encodeURIComponent(phone) + '/secret');
      if (!res.ok) return;
      phoneSecret = await res.json();
    }
    var src = appUrl + (appUrl.indexOf('?') < 0 ? '?' : '&') + 'phone=' + encodeURIComponent(phone);
    if (framed === src) return;
    framed = src;
    // The secret goes in the fragment, which never reaches a server, and the frame is sent there
    // without a src attribute, so that the page holds it nowhere; the app takes it out at once.
    frame.contentWindow.location.replace(src + '#phone-secret=' + encodeURIComponent(phoneSecret.secret));
  }

  function nameOf(s, id) {
    var p = s.phones.find(function (x) { return x.phone === id; });
    return p ? p.name : 'telefone novo';
  }

  var SECTOR_WORD = { '1': 'Armado', '2': 'Desarmado', '3': 'Violado', '4': 'Memória', '5': 'Anulado', '6': 'Arme Pendente' };
  var NETWORK_STATE = { box: 'Na caixa (ponto de acesso aberto)', joining: 'Entrando na rede da casa…', configured: 'Configurada' };
  var KIND = { alarm: 'Alarme', panic: 'Pânico', pgm1: 'PGM 1', pgm2: 'PGM 2', pgm3: 'PGM 3' };

  /** The phones open now (the app in a tab or window holds its stream), and the framed one. */
  function shownPhones(s) {
    return s.phones.filter(function (p) { return p.online || p.phone === phone || p.phone === driven; });
  }

  function renderPhones(s) {
    if (!s.phones.some(function (p) { return p.phone === driven && (p.online || p.phone === phone); })) driven = phone;
    var html = '<div role="radiogroup" aria-label="Telefone que os controles de Wi-Fi comandam">';
    var list = shownPhones(s);
    if (!list.some(function (p) { return p.phone === phone; })) list.unshift({ phone: phone, name: 'telefone novo', ssid: null, ip: null, accounts: [] });
    list.forEach(function (p) {
      var where = p.phone === phone ? 'no quadro ao lado' : 'em outra aba ou janela';
      var who = p.accounts && p.accounts.length ? 'conta neste telefone: ' + p.accounts.join(', ') : 'nenhuma conta entrou neste telefone';
      html += '<div><label><input type="radio" name="phone" data-phone="' + esc(p.phone) + '"' + (p.phone === driven ? ' checked' : '') + '> <b>' + esc(p.name) + '</b> — ' + where +
        ' <span class="muted">(' + esc(who) + '; rede ' + esc(p.ssid || 'nenhuma') + ', IPv4 ' + esc(p.ip || '—') + ')</span></label></div>';
    });
    return html + '</div><div class="muted" style="margin-top:6px">Cada aba do aplicativo é um telefone; as abas fechadas saem da lista. As abas dividem a sessão guardada no navegador: para um segundo telefone com outra conta, abra o aplicativo numa janela anônima ou em outro perfil do navegador.</div>';
  }

  function renderWifi(s) {
    var me = s.phones.find(function (p) { return p.phone === driven; }) || { network: 'none' };
    var html = '<div class="row">Telefone: <b id="driven-name">' + esc(nameOf(s, driven)) + '</b> &nbsp; SSID: <b>' + esc(me.ssid || '—') + '</b> &nbsp; IPv4: <b>' + esc(me.ip || '—') + '</b></div>';
    html += '<div role="radiogroup" aria-label="Rede do telefone">';
    html += radio('none', 'Nenhuma rede (só dados móveis)', me.network);
    s.networks.forEach(function (n) {
      var who = n.centrals.map(function (c) { return c.label + ' ' + c.address; }).join(', ');
      var label = n.kind === 'premises' ? 'Rede da casa "' + n.ssid + '"' : 'Ponto de acesso "' + n.ssid + '" da ' + (n.centrals[0] ? n.centrals[0].label : '');
      html += radio(n.id, label + (who ? ' — ' + who : ''), me.network);
    });
    html += '</div>';
    return html;
  }

  function renderLock(l) {
    var html = '<div><label><input type="checkbox" data-lock="biometrics"' + (l.biometrics ? ' checked' : '') + '> O telefone tem biometria ou bloqueio de tela</label></div>';
    html += '<div role="radiogroup" aria-label="Resposta do desbloqueio">';
    html += '<div><label><input type="radio" name="unlock" data-lock="accept"' + (l.unlock === 'accept' ? ' checked' : '') + '> O desbloqueio aceita</label></div>';
    html += '<div><label><input type="radio" name="unlock" data-lock="refuse"' + (l.unlock === 'refuse' ? ' checked' : '') + '> O desbloqueio recusa (digital não reconhecida)</label></div>';
    return html + '</div>';
  }

  function renderConnectivity(c) {
    return '<div><label><input type="checkbox" data-connectivity' + (c.connected === false ? ' checked' : '') + '> Telefone sem rede (modo avião: nada chega à nuvem nem às centrais)</label></div>';
  }

  function radio(id, label, current) {
    return '<div><label><input type="radio" name="net" data-net="' + esc(id) + '"' + (id === current ? ' checked' : '') + '> ' + esc(label) + '</label></div>';
  }

  function modeButtons(c, key, options) {
    return options.map(function (o) {
      var on = String(c.modes[key]) === String(o[0]) ? ' on' : '';
      return '<button type="button" class="' + on + '" data-act="mode" data-id="' + esc(c.id) + '" data-key="' + key + '" data-value="' + esc(o[0]) + '">' + esc(o[1]) + '</button>';
    }).join('');
  }

  function keepAliveText(seconds) {
    return seconds % 60 === 0 ? seconds / 60 + ' min' : seconds + ' s';
  }

  function renderCentral(c) {
    var h = '<div class="card"><h3>' + esc(c.label) + ' <span class="muted">(' + esc(c.id) + ')</span></h3>';
    h += '<div class="row">' + esc(NETWORK_STATE[c.state] || c.state) + ' · endereço <b>' + esc(c.address) + '</b>';
    if (c.ssid !== null) h += ' · rede "' + esc(c.ssid) + '"';
    if (c.channels) h += ' · canais ' + esc(c.channels.cMax) + '/' + esc(c.channels.cApp);
    h += ' · MAC ' + esc(c.mac) + '</div>';
    if (c.lastPublish) h += '<div class="row ' + (c.lastPublish.ok ? 'ok' : 'bad') + '">Última publicação: ' + (c.lastPublish.ok ? 'aceita' : 'recusada pelo servidor') + ' (' + esc(c.lastPublish.at) + ')</div>';
    h += '<div class="sectors">';
    c.sectors.forEach(function (s) {
      h += '<div class="sector c' + esc(s.code) + '"><b>Setor ' + s.sector + '</b><br>' + esc(SECTOR_WORD[s.code] || s.code) + '<br>';
      h += s.open ? '<button type="button" data-act="restore" data-id="' + esc(c.id) + '" data-n="' + s.sector + '">Restaurar</button>'
                  : '<button type="button" data-act="trip" data-id="' + esc(c.id) + '" data-n="' + s.sector + '">Disparar</button>';
      if (s.held) h += '<br><span class="muted">porta aberta</span> <button type="button" data-act="close" data-id="' + esc(c.id) + '" data-n="' + s.sector + '">Fechar</button>';
      else if (!s.armed && !s.pending && !s.open) h += ' <button type="button" data-act="hold" data-id="' + esc(c.id) + '" data-n="' + s.sector + '">Deixar aberto</button>';
      h += '</div>';
    });
    h += '</div>';
    h += '<div class="row">PGM 1 ' + (c.pgm[0] ? 'ligada' : 'desligada') + ' · PGM 2 ' + (c.pgm[1] ? 'ligada' : 'desligada') + ' · PGM 3 ' + (c.pgm[2] ? 'ligada' : 'desligada') + ' · Pânico: ' + esc({ off: 'não', audible: 'audível', silent: 'silencioso' }[c.panic]) + '</div>';
    h += '<div class="row"><button type="button" data-act="keyswitch" data-id="' + esc(c.id) + '">Chave A/D</button></div>';
    h += '<div class="row">Controles remotos (' + c.remotes.length + '/' + c.capacity.remotes + '):</div>';
    if (!c.remotes.length) h += '<div class="muted">Nenhum controle cadastrado. Cadastre pela programação do aplicativo.</div>';
    c.remotes.forEach(function (r) {
      h += '<div class="row">Controle ' + esc(r.id) + ' (' + esc(KIND[r.kind] || r.type) + ')';
      var buttons = r.kind === 'alarm' ? [['toggle', 'Apertar'], ['arm', 'Armar'], ['disarm', 'Desarmar'], ['panic', 'Pânico']] : [['toggle', 'Apertar']];
      buttons.forEach(function (b) {
        h += '<button type="button" data-act="remote" data-id="' + esc(c.id) + '" data-control="' + esc(r.id) + '" data-button="' + b[0] + '">' + b[1] + '</button>';
      });
      h += '</div>';
    });
    h += '<div class="row">Sensores sem fio (' + c.sensors.length + '/' + c.capacity.sensors + '): ' + esc(c.sensors.map(function (s) { return s.code + ' (setor ' + s.sector + ')'; }).join(', ') || 'nenhum') + '</div>';
    h += '<div class="row">Servidor ocupado: ' + modeButtons(c, 'busy', [['off', 'não'], [4, 'próximas 4 leituras'], [5, 'próximas 5 leituras'], ['always', 'sempre']]) + '</div>';
    h += '<div class="row">Erro na programação: ' + modeButtons(c, 'error', [['off', 'não'], ['next', 'próximo comando'], ['always', 'sempre']]) + '</div>';
    h += '<div class="row">Central sem resposta: ' + modeButtons(c, 'silent', [['off', 'não'], ['after-start', 'após o início da programação'], ['now', 'já']]) + '</div>';
    h += '<div class="row">Publicação do estado: ' + modeButtons(c, 'publishing', [['on', 'publica'], ['off', 'parou de publicar']]) + '</div>';
    h += '<div class="row">Sinal de vida: ' + [[30, 'após 30 s'], [60, 'após 1 min'], [900, 'após 15 min'], [0, 'desligado']].map(function (o) {
      return '<button type="button" class="' + (c.keepAliveSeconds === o[0] ? ' on' : '') + '" data-act="keep-alive" data-id="' + esc(c.id) + '" data-value="' + o[0] + '">' + o[1] + '</button>';
    }).join('');
    var periodNotes = [];
    if ([30, 60, 900, 0].indexOf(c.keepAliveSeconds) < 0) periodNotes.push('após ' + esc(keepAliveText(c.keepAliveSeconds)) + ' sem publicar');
    if (c.modes.publishing === 'off') periodNotes.push('parado enquanto a central não publica');
    if (periodNotes.length) h += ' <span class="muted">· ' + periodNotes.join(', ') + '</span>';
    h += '</div>';
    h += '<div class="row">Arme com setor aberto: ' + [['arm-closed', 'arma os setores fechados'], ['refuse-all', 'recusa o arme inteiro']].map(function (o) {
      return '<button type="button" class="' + (c.openSectorArming === o[0] ? ' on' : '') + '" data-act="open-arming" data-id="' + esc(c.id) + '" data-value="' + o[0] + '">' + o[1] + '</button>';
    }).join('') + '</div>';
    h += '<div class="row">Cadastro de dispositivo RF: ' + modeButtons(c, 'rf', [['auto', 'automático'], ['press', 'aguardar acionamento']]);
    if (c.learning) h += ' <button type="button" class="primary" data-act="press" data-id="' + esc(c.id) + '">Acionar ' + (c.learning.device === 'control' ? 'controle ' + esc(c.learning.id) : 'sensor do setor ' + esc(c.learning.sector)) + '</button>';
    h += '</div>';
    h += '<div class="row">Memória RF: <button type="button" data-act="full" data-id="' + esc(c.id) + '">Simular memória cheia</button><button type="button" data-act="capacity" data-id="' + esc(c.id) + '">Capacidade normal</button>';
    h += '<button type="button" data-act="reset" data-id="' + esc(c.id) + '">Restaurar padrão de fábrica</button></div>';
    if (c.activity.length) h += '<details><summary class="muted">Atividade da central</summary><pre>' + esc(c.activity.slice(-15).join('\\n')) + '</pre></details>';
    return h + '</div>';
  }

  function renderMail(mails) {
    if (!mails.length) return '<div class="muted">Nenhum e-mail enviado ainda.</div>';
    return mails.slice(-10).reverse().map(function (m) {
      var link = m.link ? '<div><a href="/api/outbox/' + esc(m.id) + '/link" target="_blank" rel="noopener">Abrir o link de aceite dos termos</a></div>' : '';
      var full = opened[m.id];
      var masked = m.text.indexOf('***') >= 0;
      var toggle = masked ? '<div><button type="button" data-mail="' + esc(m.id) + '" aria-expanded="' + (full ? 'true' : 'false') + '">' + (full ? 'Ocultar as senhas e chaves' : 'Mostrar o e-mail completo') + '</button></div>' : '';
      return '<div class="card" data-mail-id="' + esc(m.id) + '"><b>' + esc(m.subject) + '</b> <span class="muted">para ' + esc(m.to) + ' · ' + esc(m.at) + '</span>' + link + toggle + '<pre>' + esc(full || m.text) + '</pre></div>';
    }).join('');
  }

  function renderLog(log) {
    var rows = [];
    log.cloud.forEach(function (e) { rows.push({ at: e.at, who: 'nuvem', what: e.method + ' ' + e.path + (e.query ? '?' + e.query : ''), status: e.status, note: e.reason }); });
    log.lan.forEach(function (e) { rows.push({ at: e.at, who: 'rede local ' + e.address, what: e.method + ' ' + e.target, status: e.status || 'inalcançável', note: e.note }); });
    rows.sort(function (a, b) { return a.at < b.at ? 1 : -1; });
    if (!rows.length) return '<div class="muted">Nenhuma requisição ainda.</div>';
    return '<table><tr><th>Hora</th><th>Destino</th><th>Requisição (segredos mascarados)</th><th>Status</th><th>Nota</th></tr>' + rows.slice(0, 60).map(function (r) {
      var bad = typeof r.status !== 'number' || r.status >= 400;
      return '<tr><td>' + esc(r.at.slice(11, 19)) + '</td><td>' + esc(r.who) + '</td><td class="q">' + esc(r.what) + '</td><td class="' + (bad ? 'bad' : 'ok') + '">' + esc(r.status) + '</td><td>' + esc(r.note) + '</td></tr>';
    }).join('') + '</table>';
  }

  function paint(id, html) {
    if (last[id] === html) return;
    last[id] = html;
    document.getElementById(id).innerHTML = html;
  }

  async function refresh() {
    try {
      var results = await Promise.all([fetch('/api/phones/' + encodeURIComponent(phone) + '/wifi'), fetch('/api/state'), fetch('/api/outbox'), fetch('/api/requests'), fetch('/api/phones/' + encodeURIComponent(driven) + '/lock')]);
      // The page's cookie is the secret of the run that served it: a lab started again refuses it.
      if (results[1].status === 403) return status('O laboratório não reconhece esta página, talvez porque foi reiniciado: recarregue a página.');
      var s = await results[1].json();
      status('');
      current = s;
      if (s.appUrl) await setApp(s.appUrl);
      document.getElementById('phone-name').textContent = nameOf(s, phone);
      paint('phones', renderPhones(s));
      paint('wifi', renderWifi(s));
      paint('centrals', s.centrals.length ? s.centrals.map(renderCentral).join('') : '<div class="muted">Nenhuma central.</div>');
      paint('lock', renderLock(await results[4].json()));
      paint('connectivity', renderConnectivity(s.phones.find(function (p) { return p.phone === driven; }) || {}));
      paint('mail', renderMail(await results[2].json()));
      paint('log', renderLog(await results[3].json()));
    } catch (e) {
      status('O laboratório não responde.');
    }
  }

  function status(text) {
    var el = document.getElementById('lab-status');
    el.textContent = text;
    el.hidden = !text;
  }

  document.addEventListener('change', function (ev) {
    var t = ev.target;
    if (t && t.dataset && t.dataset.net !== undefined) api('PUT', '/api/phones/' + encodeURIComponent(driven) + '/wifi', { network: t.dataset.net });
    if (t && t.dataset && t.dataset.phone !== undefined) { driven = t.dataset.phone; refresh(); }
    if (t && t.dataset && t.dataset.connectivity !== undefined) api('PUT', '/api/phones/' + encodeURIComponent(driven) + '/connectivity', { connected: !t.checked });
    if (t && t.dataset && t.dataset.lock !== undefined) {
      var lockPath = '/api/phones/' + encodeURIComponent(driven) + '/lock';
      if (t.dataset.lock === 'biometrics') api('PUT', lockPath, { biometrics: t.checked });
      else api('PUT', lockPath, { unlock: t.dataset.lock });
    }
  });
  document.addEventListener('click', async function (ev) {
    var m = ev.target.closest ? ev.target.closest('button[data-mail]') : null;
    if (m) {
      var id = m.dataset.mail;
      if (opened[id]) delete opened[id];
      else {
        var res = await fetch('/api/outbox/' + encodeURIComponent(id));
        var mail = await res.json().catch(function () { return {}; });
        if (!res.ok) return alert(mail.error || ('Falha ' + res.status));
        opened[id] = mail.text;
      }
      refresh();
      return;
    }
    var b = ev.target.closest ? ev.target.closest('button[data-act]') : null;
    if (!b) return;
    var d = b.dataset, base = '/api/centrals/' + encodeURIComponent(d.id);
    if (d.act === 'trip' || d.act === 'restore' || d.act === 'hold' || d.act === 'close') api('POST', base + '/sectors/' + d.n + '/' + d.act);
    else if (d.act === 'keyswitch') api('POST', base + '/keyswitch');
    else if (d.act === 'remote') api('POST', base + '/remote', { control: d.control, button: d.button });
    else if (d.act === 'mode') { var body = {}; body[d.key] = /^\\d+$/.test(d.value) ? Number(d.value) : d.value; api('POST', base + '/modes', body); }
    else if (d.act === 'open-arming') api('POST', base + '/open-sector-arming', { mode: d.value });
    else if (d.act === 'keep-alive') api('POST', base + '/keep-alive', { seconds: Number(d.value) });
    else if (d.act === 'press') api('POST', base + '/rf-press', {});
    else if (d.act === 'full') { var c = ((current && current.centrals) || []).find(function (x) { return x.id === d.id; }); api('POST', base + '/capacity', { remotes: c ? c.remotes.length : 0, sensors: c ? c.sensors.length : 0 }); }
    else if (d.act === 'capacity') api('POST', base + '/capacity', { remotes: 20, sensors: 16 });
    else if (d.act === 'reset' && confirm('Restaurar o padrão de fábrica desta central?')) api('POST', base + '/factory-reset');
  });
  document.getElementById('add-central').addEventListener('click', function () { api('POST', '/api/centrals', {}); });
  document.getElementById('new-phone').addEventListener('click', function () {
    phone = newId();
    driven = phone;
    localStorage.setItem('lab-phone', phone);
    refresh();
  });
  refresh();
  setInterval(refresh, 1500);
})();
</script>
</body>
</html>
`;
}
