/*
 * Draws one block per entry of the store's panel state, then the log. Each block's component is
 * looked up by section id among the bundled section views, and its act callback is tied to that
 * id, so a view names only the action. The log heading counts earlier lines too: logStart 200 with
 * 500 held lines reads 700.
 */
import type { ComponentType } from 'react';
import sections from 'virtual:panel-sections';
import { panelAction, type ScreenStore } from '../client.ts';
import { GenericSection, type SectionProps } from './section.tsx';
import LogView from './LogView.tsx';

function sectionView(id: string): ComponentType<SectionProps> {
  // The own-property check keeps an id such as "toString" from finding a member inherited from
  // Object.prototype; such an id gets GenericSection.
  const found = Object.prototype.hasOwnProperty.call(sections, id) ? sections[id] : undefined;
  return (found as ComponentType<SectionProps> | undefined) ?? GenericSection;
}

/** The simulator panel: one section per simulated facility, then the app's live log. */
export default function Panel({ store }: { store: ScreenStore }) {
  // Sorts a copy, because sort works in place and would reorder the store's own array. Before the
  // panel state arrives the list is empty.
  const list = [...(store.panel?.sections ?? [])].sort((a, b) => a.order - b.order);
  return (
    <div className="panel" data-panel="true">
      <div className="panel-head">Simulator</div>
      {list.map((section) => {
        const View = sectionView(section.id);
        return (
          <section key={section.id} className="panel-section" data-section={section.id}>
            <h2>{section.title}</h2>
            <View section={section} act={(action, args) => panelAction(section.id, action, args)} />
          </section>
        );
      })}
      <section className="panel-section panel-log-section" data-section="log">
        <h2>
          Log <span className="panel-count">{store.logStart + store.lines.length} lines</span>
        </h2>
        <LogView start={store.logStart} lines={store.lines} />
      </section>
    </div>
  );
}
