// The route table of the main view, in its fixed order. Each screen is loaded on
// first use, so the start-up bundle holds only the shell and the start-up screen.
// A screen that is not built yet opens the placeholder page with its title.

import type { Component } from 'vue'

export interface RouteEntry {
  readonly path: string
  /** Component name of the screen. */
  readonly name: string
  readonly title: string
  readonly load: () => Promise<{ default: Component }>
  /** Props handed to the loaded component (the placeholder takes its title). */
  readonly props?: Record<string, unknown>
}

const placeholder = () => import('./PlaceholderPage.vue')

function later(path: string, name: string, title: string): RouteEntry {
  return { path, name, title, load: placeholder, props: { title } }
}

export const routes: readonly RouteEntry[] = [
  { path: '/', name: 'home', title: '澜珀之城', load: () => import('../screens/home/HomePage.vue') },
  { path: '/StartUp', name: 'startup', title: '澜珀之城', load: () => import('./startup/StartUp.vue') },
  later('/AboutLumora', 'about-lumora', '关于澜珀之城'),
  { path: '/AboutHeatNotes', name: 'about-heatnotes', title: '热点记录', load: () => import('../screens/home/records/HotSpotRecords.vue') },
  later('/AboutHotSpots', 'about-hotspots', '关于热点'),
  later('/HeatAddMore', 'heataddmore', '获取更多热力'),
  later('/InvitaionCode', 'invitationcode', '我的邀请码'),
  later('/DetailDesc', 'about_-detail-desc', '详细说明'),
  later('/HeatTask', 'heattask', '热力任务'),
  { path: '/InputInvi', name: 'invitaion-input', title: '输入邀请码', load: () => import('../screens/tasks/registration/InvitationInput.vue') },
  { path: '/Agressment', name: 'agreement', title: '用户服务协议', load: () => import('../screens/tasks/agreement/AgreementPage.vue') },
  later('/SettingPage', 'setting', '设置'),
  later('/task_nopublic_before', 'task_nopublic_before', '关注公众号'),
  later('/task_nopublic_after', 'task_nopublic_after', '关注公众号'),
  { path: '/AboutHeatFire', name: 'about-heatfirenotes', title: '热力记录', load: () => import('../screens/home/records/HeatRecords.vue') },
  later('/AboutKVT', 'about_kvt', '关于KVT'),
  later('/walletAddressList', 'wallet_address', '提现地址'),
  later('/walletAddressmg', 'wallet_addressmg', '编辑提现地址'),
  later('/walletOrders', 'wallet_orders', '提现订单'),
  later('/walletWithdraw', 'wallet_withdraw', '提现'),
  later('/walletOrderDetail', 'wallet_order-detail', '订单详情'),
  later('/SettingMy', 'settingmy', '我的账号'),
  later('/walletWithdrawSuc', 'wallet_addressmgsuc', '提现结果'),
]

export function findRoute(path: string): RouteEntry | undefined {
  return routes.find((route) => route.path === path)
}
