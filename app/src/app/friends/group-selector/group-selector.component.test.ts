import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { of } from 'rxjs';
import { text } from '../../account/account-testing';
import { registerAppIcons } from '../../core/icons';
import type { Group } from '../../core/records';
import { friendship, group, user } from '../friends-testing';
import { GroupSelectorComponent, type GroupSelectorProps } from './group-selector.component';

const all = group(1, 'All Friends', 'all');
const hikers = group(2, 'Hikers');
const cooks = group(3, 'Cooks');
const bo = friendship(40, user(5, 'Bo'));

/**
 * Opens the dialog with all three groups and nothing checked; a test passes the properties it
 * wants different, and these win because they are spread last.
 */
async function open(props: Partial<GroupSelectorProps>) {
  registerAppIcons();
  const dismiss = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: ModalController, useValue: { dismiss } }],
  });
  const sent: string[] = [];
  const fixture = TestBed.createComponent(GroupSelectorComponent);
  // As the modal controller does: plain properties, set before the first drawing.
  Object.assign(fixture.componentInstance, {
    groups: [all, hikers, cooks],
    checkedMap: {},
    title: "Manage Bo's Groups",
    beneficiary: bo,
    // The comma expression logs the call and then returns an observable that completes at once, so
    // a request is recorded as soon as the callback runs.
    add: (g: Group) => (sent.push(`add ${g.id}`), of(null)),
    remove: (g: Group) => (sent.push(`remove ${g.id}`), of(null)),
    ...props,
  });
  await fixture.whenStable();
  const toggles = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')];
  // Imitates the toggle's own event: the component reads the new state from detail.checked and not
  // from the element.
  const flip = (index: number, checked: boolean) =>
    toggles()[index].dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
  return { fixture, sent, toggles, flip, dismiss };
}

describe('the group selector', () => {
  it('offers only the member’s own groups when told so, each on where the friend is in it', async () => {
    // Keys are group id and friendship id. Bo is 40, so '3:40' turns Cooks on, while '2:41'
    // belongs to another friendship and leaves Hikers off.
    const { fixture, toggles } = await open({
      showAllFriends: false,
      checkedMap: { '3:40': true, '2:41': true },
    });
    expect(text(fixture)).toMatch(/^Groups Close Manage Bo's Groups Hikers Cooks$/);
    expect(toggles().map((t) => (t as HTMLIonToggleElement).checked)).toEqual([false, true]);
  });

  it('offers every group by default', async () => {
    const { toggles } = await open({});
    expect(toggles().map((t) => t.textContent?.trim())).toEqual(['All Friends', 'Hikers', 'Cooks']);
  });

  it('asks for a group first when the member has only the built-in one', async () => {
    // The component counts the groups: a single one is taken to be the built-in one, so the hint
    // replaces the switches.
    const { fixture, toggles } = await open({ groups: [all], showAllFriends: false });
    expect(toggles()).toEqual([]);
    expect(text(fixture)).toContain('Please create at least one Group in order to add this friend.');
  });

  it('sends each switch at once: on and off again is one add and one remove, and the map stays', async () => {
    const checkedMap = {};
    const { sent, flip } = await open({ showAllFriends: false, checkedMap });
    // Index 0 is Hikers (id 2) and index 1 is Cooks (id 3), because the built-in group is filtered
    // out here.
    flip(0, true);
    flip(0, false);
    flip(1, true);
    expect(sent).toEqual(['add 2', 'remove 2', 'add 3']);
    // The map belongs to the opener; the dialog reads it for the starting state and must not write
    // to it.
    expect(checkedMap).toEqual({});
  });

  it('closes with "Close"', async () => {
    const { fixture, dismiss } = await open({});
    const close = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Close'),
    );
    close!.click();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
