// A layer over the dimmed stage holding one centred box with a title and a
// "收起" link: the tone panel and the share card are built this way.
import './panel.css';

export interface PanelDef {
  /** The layer's id and class; an element of that id already on the page is replaced. */
  id: string;
  cls: string;
  /** Class prefix of the parts: `${prefix}-box`, `-title`, `-close`. */
  prefix: string;
  title: string;
  closeId: string;
  onClose(): void;
}

/** Builds the hidden layer, its box holding the title, `body` and the close link, and adds it to the page. */
export function buildPanel(def: PanelDef, body: HTMLElement[]): HTMLElement {
  document.getElementById(def.id)?.remove();
  const layer = document.createElement('div');
  layer.id = def.id;
  layer.className = def.cls + ' qin-panel';
  layer.hidden = true;
  const box = document.createElement('div');
  box.className = def.prefix + '-box qin-panel-box';
  const title = document.createElement('div');
  title.className = def.prefix + '-title';
  title.textContent = def.title;
  const close = document.createElement('a');
  close.id = def.closeId;
  close.className = def.prefix + '-close qin-panel-close';
  close.href = '#';
  close.textContent = '收起';
  close.addEventListener('click', (e) => {
    e.preventDefault();
    def.onClose();
  });
  box.append(title, ...body, close);
  layer.append(box);
  document.body.append(layer);
  return layer;
}
