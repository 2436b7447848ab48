// The route table of the main view, in its fixed order. Each screen is loaded on
// first use, except the start-up screen: it is always the first page, so it ships in
// the start page's own script, one file and no extra round trip before it paints.

import type { Component } from 'vue'
// The module itself, not its default export: an async component unwraps a module namespace.
import * as startUpScreen from './startup/StartUp.vue'

/**
 * One screen of the main view. The path is the key for lookups; titles can't serve as one, since
 * the home, start-up and /DetailDesc screens share theirs.
 */
export interface RouteEntry {
  readonly path: string
  /** Component name of the screen. */
  readonly name: string
  readonly title: string
  /**
   * Resolves to a module whose default export is the screen's component. Calling it again after a
   * successful load gives the same module without another fetch, and a failed load rejects, so the
   * caller has to handle that.
   */
  readonly load: () => Promise<{ default: Component }>
}

/**
 * Paths are used exactly as spelled here, odd spellings such as /InvitaionCode and /Agressment
 * included, so changing one means changing every place that navigates to it. The back-key rules in
 * nativeBridge.ts hold their own copies of / and /InputInvi, and the sign-in ways also leave for
 * those two. No path occurs twice, so a lookup doesn't depend on the order.
 */
export const routes: readonly RouteEntry[] = [
  { path: '/', name: 'home', title: '澜珀之城', load: () => import('../screens/home/HomePage.vue') },
  { path: '/StartUp', name: 'startup', title: '澜珀之城', load: () => Promise.resolve(startUpScreen) },
  { path: '/AboutLumora', name: 'about-lumora', title: '澜珀之城介绍', load: () => import('../screens/info/AboutLumora.vue') },
  { path: '/AboutHeatNotes', name: 'about-heatnotes', title: '热点记录', load: () => import('../screens/home/records/HotSpotRecords.vue') },
  { path: '/AboutHotSpots', name: 'about-hotspots', title: '热点介绍', load: () => import('../screens/info/AboutHotSpots.vue') },
  { path: '/HeatAddMore', name: 'heataddmore', title: '增加热力', load: () => import('../screens/info/HeatAddMore.vue') },
  { path: '/InvitaionCode', name: 'invitationcode', title: '邀请码', load: () => import('../screens/tasks/InvitationCode.vue') },
  { path: '/DetailDesc', name: 'about_-detail-desc', title: '澜珀之城', load: () => import('../screens/info/DetailDesc.vue') },
  { path: '/HeatTask', name: 'heattask', title: '增加热力', load: () => import('../screens/tasks/HeatTask.vue') },
  { path: '/InputInvi', name: 'invitaion-input', title: '输入邀请码', load: () => import('../screens/tasks/registration/InvitationInput.vue') },
  { path: '/Agressment', name: 'agreement', title: '用户服务协议', load: () => import('../screens/tasks/agreement/AgreementPage.vue') },
  { path: '/SettingPage', name: 'setting', title: '设置', load: () => import('../screens/info/settings/SettingPage.vue') },
  { path: '/task_nopublic_before', name: 'task_nopublic_before', title: '关注微信公众号', load: () => import('../screens/tasks/TaskNoPublicBefore.vue') },
  { path: '/task_nopublic_after', name: 'task_nopublic_after', title: '关注微信公众号', load: () => import('../screens/tasks/TaskNoPublicAfter.vue') },
  { path: '/AboutHeatFire', name: 'about-heatfirenotes', title: '热力记录', load: () => import('../screens/home/records/HeatRecords.vue') },
  { path: '/AboutKVT', name: 'about_kvt', title: '热点通证', load: () => import('../screens/info/AboutKvt.vue') },
  { path: '/walletAddressList', name: 'wallet_address', title: '常用提现地址', load: () => import('../screens/wallet/AddressList.vue') },
  { path: '/walletAddressmg', name: 'wallet_addressmg', title: '添加常用地址', load: () => import('../screens/wallet/AddressEditor.vue') },
  { path: '/walletOrders', name: 'wallet_orders', title: 'KVT', load: () => import('../screens/wallet/OrderList.vue') },
  { path: '/walletWithdraw', name: 'wallet_withdraw', title: 'KVT提现', load: () => import('../screens/wallet/WithdrawForm.vue') },
  { path: '/walletOrderDetail', name: 'wallet_order-detail', title: '提现详情', load: () => import('../screens/wallet/OrderDetail.vue') },
  { path: '/SettingMy', name: 'settingmy', title: '用户信息', load: () => import('../screens/info/settings/SettingMy.vue') },
  { path: '/walletWithdrawSuc', name: 'wallet_addressmgsuc', title: '提交结果', load: () => import('../screens/wallet/WithdrawResult.vue') },
]

/**
 * Gives undefined for an unknown path, which the caller must handle.
 */
export function findRoute(path: string): RouteEntry | undefined {
  // The whole path has to match, case included: /walletWithdraw never finds /walletWithdrawSuc,
  // and /heattask finds nothing. A path with a query or a trailing slash added finds nothing
  // either.
  return routes.find((route) => route.path === path)
}
