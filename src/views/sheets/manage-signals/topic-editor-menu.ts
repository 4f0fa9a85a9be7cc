// The topic editor's "More options" menu: an Ionic popover under the button, its element
// defined the first time the menu opens so that the popover's code stays off the first load.
import { popoverController } from '@ionic/core/components';
import { defineOnFirstUse } from '../../widgets/define-on-first-use.ts';
import './topic-editor.css';

export type TopicMenuAction = 'rename' | 'delete';

const CHOSEN = 'select';

const definePopover = defineOnFirstUse(async () => [await import('@ionic/core/components/ion-popover.js')]);

/** The action chosen, or none when the menu was closed any other way. */
export async function showTopicEditorMenu(trigger: Event, withDelete: boolean): Promise<TopicMenuAction | undefined> {
  await definePopover();
  const menu = document.createElement('div');
  menu.className = 'topic-editor-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'More options');
  const popover = await popoverController.create({
    component: menu,
    event: trigger,
    side: 'bottom',
    alignment: 'end',
    cssClass: 'topic-editor-popover',
    htmlAttributes: { 'data-testid': 'topic-editor-menu-popover' },
  });
  const item = (action: TopicMenuAction, label: string): void => {
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.className = action === 'delete' ? 'topic-editor-menu__item topic-editor-menu__item--danger' : 'topic-editor-menu__item';
    button.dataset['testid'] = `topic-menu-${action}`;
    button.textContent = label;
    button.addEventListener('click', () => {
      void popover.dismiss(action, CHOSEN);
    });
    menu.append(button);
  };
  item('rename', 'Rename');
  if (withDelete) item('delete', 'Delete');
  await popover.present();
  const { data, role } = await popover.onDidDismiss<TopicMenuAction>();
  return role === CHOSEN ? data : undefined;
}
