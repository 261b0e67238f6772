/*
 * Turns the page tables into routes under the console layout and decides for each navigation
 * whether it may go on. The guard waits for the session, then tests sign-in, authenticator
 * enrolment, the home route and the permission, in that order. A path it returns is a redirect,
 * which passes through the guard again.
 */
import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import { ALL_PAGES, DETAILS, homeFor } from './menu';
import { can, loadSession, session } from './lib/session';

const pages: RouteRecordRaw[] = [...ALL_PAGES, ...DETAILS].map((p) => ({
  path: p.path,
  component: p.view as () => Promise<RouteComponent>,
  meta: { title: p.title, perm: p.perm, parent: 'parent' in p ? p.parent : undefined },
}));

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./views/LoginView.vue'), meta: { title: '登录', public: true } },
    { path: '/enrol', component: () => import('./views/EnrolView.vue'), meta: { title: '绑定身份验证器', enrol: true } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [
        // Where "/" leads depends on who signs in, so it is decided after the session is known.
        { path: '', component: () => import('./views/NotFoundView.vue'), meta: { home: true } },
        ...pages,
        { path: 'password', component: () => import('./views/PasswordView.vue'), meta: { title: '修改密码' } },
        { path: 'forbidden', component: () => import('./views/ForbiddenView.vue'), meta: { title: '无权访问' } },
        { path: ':rest(.*)*', component: () => import('./views/NotFoundView.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ],
});

router.beforeEach(async (to) => {
  if (to.meta.public) return true;
  const staff = await loadSession();
  if (!staff) return { path: '/login', query: to.meta.home ? {} : { next: to.fullPath } };
  // Comes before home and permission, so nobody gets past it unenrolled; exempting the enrolment
  // route keeps it from redirecting to itself for ever.
  if (!staff.totpEnabled && !to.meta.enrol) return '/enrol';
  // homeFor gives a path in every case, so the component of the home route is not shown.
  if (to.meta.home) return homeFor(can);
  if (to.meta.perm && !can(to.meta.perm)) return '/forbidden';
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title ? to.meta.title + ' - ' : ''}Vantoro 运营管理后台`;
});

export { session };
