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
  later('/InputInvi', 'invitaion-input', '填写邀请码'),
  later('/Agressment', 'agreement', '用户协议'),
  later('/SettingPage', 'setting', '设置'),
  later('/task_nopublic_before', 'task_nopublic_before', '关注公众号'),
  later('/task_nopublic_after', 'task_nopublic_after', '关注公众号'),
  { path: '/AboutHeatFire', name: 'about-heatfirenotes', title: '热力记录', load: () => import('../screens/home/records/HeatRecords.vue') },
  later('/AboutKVT', 'about_kvt', '关于KVT'),
  { path: '/walletAddressList', name: 'wallet_address', title: '常用提现地址', load: () => import('../screens/wallet/AddressList.vue') },
  { path: '/walletAddressmg', name: 'wallet_addressmg', title: '添加常用地址', load: () => import('../screens/wallet/AddressEditor.vue') },
  { path: '/walletOrders', name: 'wallet_orders', title: 'KVT', load: () => import('../screens/wallet/OrderList.vue') },
  { path: '/walletWithdraw', name: 'wallet_withdraw', title: 'KVT提现', load: () => import('../screens/wallet/WithdrawForm.vue') },
  { path: '/walletOrderDetail', name: 'wallet_order-detail', title: '提现详情', load: () => import('../screens/wallet/OrderDetail.vue') },
  later('/SettingMy', 'settingmy', '我的账号'),
  { path: '/walletWithdrawSuc', name: 'wallet_addressmgsuc', title: '提交结果', load: () => import('../screens/wallet/WithdrawResult.vue') },
]

export function findRoute(path: string): RouteEntry | undefined {
  return routes.find((route) => route.path === path)
}
