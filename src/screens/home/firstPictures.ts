// The pictures the home screen shows the moment it opens: the city tab (its backdrop,
// the bubbles and the figure icons) and the tab bar as it first stands. The start-up
// screen fetches and decodes them while it waits, so the home screen paints complete.
export const HOME_PICTURES = {
  cityBackdrop: 'city_bg.webp',
  bubble: 'hot_bubble.webp',
  hotIcon: 'icon_hotspot.webp',
  heatIcon: 'icon_heat.webp',
  cityTabActive: 'tabcity_blue.webp',
  profileTabIdle: 'tab_citytown_grey.webp',
} as const

export const HOME_FIRST_PICTURES: readonly string[] = Object.values(HOME_PICTURES)
