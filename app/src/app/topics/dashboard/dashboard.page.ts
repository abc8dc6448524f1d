import {
  type AfterViewInit,
  Component,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { ApiCall } from '../../core/api-call';
import { listenWhileAlive } from '../../core/channel';
import { nextTask } from '../../core/next-task';
import type { AnswerStats, Topic } from '../../core/records';
import { StateService } from '../../core/state.service';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { ContentSortBarComponent, type SortBarItem } from '../content-sort-bar/content-sort-bar.component';
import { TopicExplorerComponent } from '../topic-explorer/topic-explorer.component';
import { sameSortOptions, sortOptions } from './sort-options';

const LIST_READS = new Set(['answers/list', 'comments/list']);

/** The topic explorer of one zone in one order; each sort tab is a route of its own. */
@Component({
  selector: 'app-dashboard',
  imports: [
    PageComponent,
    ContentSortBarComponent,
    TopicExplorerComponent,
    IonRefresher,
    IonRefresherContent,
  ],
  templateUrl: './dashboard.page.html',
})
export class DashboardPage extends BasePage implements AfterViewInit {
  private readonly userService = inject(UserService);
  private readonly explorer = viewChild(TopicExplorerComponent);

  /** Any zone but "tribes" is the friends zone. */
  readonly zone: 'friends' | 'tribes';
  readonly tribes: boolean;
  readonly sort: string;
  protected readonly suffix: string;
  answerStats: AnswerStats | null;
  readonly sortOptions = signal<SortBarItem[]>([], { equal: sameSortOptions });
  /** The list is reloaded the next time the screen is about to be shown. */
  needsRefresh = true;
  /** False until the frame has been drawn: the screen's own part follows in a task of its own. */
  protected readonly contentShown = signal(false);
  private readonly injector = inject(Injector);
  private entered = false;

  constructor() {
    super();
    const params = inject(ActivatedRoute).snapshot.paramMap;
    this.zone = params.get('zone') === 'tribes' ? 'tribes' : 'friends';
    this.tribes = this.zone === 'tribes';
    this.sort = params.get('sort') ?? 'new';
    this.suffix = this.tribes ? 'Tribe' : 'Topics';
    listenWhileAlive(inject(StateService).changes$, (change) => this.followChange(change));
    this.answerStats = this.userService.latestAnswerStats;
    listenWhileAlive(this.userService.answerStats$, (stats) => {
      this.answerStats = stats;
      this.updateSortOptions();
    });
    this.updateSortOptions();
  }

  ngAfterViewInit(): void {
    void nextTask().then(() => {
      this.contentShown.set(true);
      // Shown before its list was drawn, the screen loads the list once it is there.
      afterNextRender(() => this.entered && this.needsRefresh && void this.refresh(), {
        injector: this.injector,
      });
    });
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.entered = true;
    if (this.needsRefresh) {
      void this.refresh();
    }
  }

  /** Reloads the list; a pull-to-refresh gesture ends once the count is in (or did not come). */
  async refresh(event?: RefresherCustomEvent): Promise<void> {
    // Completed in the next task: completing inside the gesture's own turn can break later pulls.
    const done = () => event && setTimeout(() => void event.target.complete());
    const explorer = this.explorer();
    if (!explorer) {
      done();
      return;
    }
    this.needsRefresh = false;
    await explorer.init(this.tribes);
    done();
  }

  updateSortOptions(): void {
    this.sortOptions.set(sortOptions(this.zone, this.answerStats));
  }

  private followChange(change: ApiCall): void {
    if (LIST_READS.has(`${change.category}/${change.method}`)) {
      const topic = (change.result as { topic?: Topic } | null)?.topic;
      if (topic) this.explorer()?.update(topic);
      return;
    }
    this.needsRefresh = true;
  }
}
