/*
 * Maps addresses to screens and says who may enter them. The router reads the list from the top
 * and takes the first match, follows a redirect before any guard runs, then asks the guard of the
 * route it arrived at. A redirecting entry therefore needs no guard of its own: "/" becomes
 * `home`, and `loggedOutGuard` decides there.
 */
import { Routes } from '@angular/router';
import { loggedOutGuard, maybeUnverifiedGuard, unverifiedGuard, verifiedGuard } from './access.guard';

/**
 * Every screen of the app; each is loaded when first entered, and all are preloaded after start. The
 * router is given them through `inOwnTasks`, which draws each in a task after its scripts ran.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [loggedOutGuard],
    // The dynamic import keeps the screen out of the start-up bundle; a static import of the same
    // page at the top of the file would pull it back in.
    loadComponent: () => import('../account/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'login',
    canActivate: [loggedOutGuard],
    loadComponent: () => import('../account/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'signup',
    canActivate: [loggedOutGuard],
    loadComponent: () => import('../account/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    path: 'request-password-reset',
    canActivate: [loggedOutGuard],
    loadComponent: () =>
      import('../account/request-password-reset/request-password-reset.page').then(
        (m) => m.RequestPasswordResetPage,
      ),
  },
  {
    path: 'verify',
    canActivate: [unverifiedGuard],
    // A member sent here from another route must pass this guard, so it and `verifiedGuard` must
    // not both refuse the same member, or the two would redirect in circles.
    loadComponent: () => import('../account/verify/verify.page').then((m) => m.VerifyPage),
  },
  { path: 'dashboard', redirectTo: 'feed', pathMatch: 'full' },
  {
    path: 'feed',
    canActivate: [verifiedGuard],
    loadComponent: () => import('../feed/feed-page/feed.page').then((m) => m.FeedPage),
  },
  {
    path: 'dashboard/:zone/:sort',
    canActivate: [verifiedGuard],
    // "/dashboard/friends/popular" gives zone "friends" and sort "popular". The shorter
    // `dashboard` entry above does not catch it, because that one matches only the full address.
    loadComponent: () => import('../topics/dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'topic/:id',
    canActivate: [verifiedGuard],
    loadComponent: () => import('../topics/topic/topic.page').then((m) => m.TopicPage),
  },
  {
    path: 'question/:id',
    canActivate: [verifiedGuard],
    loadComponent: () => import('../topics/question/question.page').then((m) => m.QuestionPage),
  },
  {
    path: 'answer/:id',
    canActivate: [verifiedGuard],
    loadComponent: () => import('../topics/answer/answer.page').then((m) => m.AnswerPage),
  },
  {
    path: 'comment/:id',
    canActivate: [verifiedGuard],
    loadComponent: () => import('../comments/comment/comment.page').then((m) => m.CommentPage),
  },
  {
    path: 'friends/add',
    canActivate: [verifiedGuard],
    loadComponent: () => import('../friends/friends-add/friends-add.page').then((m) => m.FriendsAddPage),
  },
  { path: 'friends/list', redirectTo: 'friends/list/friends', pathMatch: 'full' },
  {
    path: 'friends/list/:zone',
    canActivate: [verifiedGuard],
    // The bare `friends/list` address arrives here with zone "friends".
    loadComponent: () => import('../friends/friends-list/friends-list.page').then((m) => m.FriendsListPage),
  },
  {
    path: 'logout',
    // No guard, so logging out works whatever state the login is in.
    loadComponent: () => import('../account/logout/logout.page').then((m) => m.LogoutPage),
  },
  { path: 'profile', redirectTo: 'profile/friends', pathMatch: 'full' },
  {
    path: 'profile/:zone',
    canActivate: [maybeUnverifiedGuard],
    // Open to members who still have to verify, unlike the screens behind `verifiedGuard`.
    loadComponent: () => import('../profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    path: 'welcome',
    // The side menu lists this screen both before and after login, so it has no guard.
    loadComponent: () => import('../account/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  {
    path: 'app-info',
    loadComponent: () => import('../account/app-info/app-info.page').then((m) => m.AppInfoPage),
  },
  // Last: it takes every address that no route above matches.
  {
    path: '**',
    // Shown in place rather than by a redirect, so the address bar keeps the address that was
    // asked for.
    loadComponent: () => import('./not-found/not-found.page').then((m) => m.NotFoundPage),
  },
];
