// Website platforms and the values derived from the workbench record that several views share.
(() => {
  'use strict';
  const P = window.LanqiPage;
  const { list, text } = P;

  const platforms = {
    amazon: {
      name: 'Amazon', icon: 'a',
      loginUrl: 'https://sellercentral.amazon.com/home',
      origins: ['https://sellercentral.amazon.com', 'https://www.amazon.com'],
    },
    tiktok_shop: {
      name: 'TikTok Shop', icon: '♪',
      loginUrl: 'https://seller.tiktokglobalshop.com/homepage',
      origins: ['https://seller.tiktokglobalshop.com', 'https://seller-us.tiktok.com', 'https://seller-uk.tiktok.com'],
    },
    facebook: {
      name: 'Facebook', icon: 'f',
      loginUrl: 'https://www.facebook.com/login/',
      origins: ['https://www.facebook.com', 'https://facebook.com'],
    },
    instagram: {
      name: 'Instagram', icon: '◎',
      loginUrl: 'https://www.instagram.com/accounts/login/',
      origins: ['https://www.instagram.com'],
    },
    custom: { name: '自定义网站', icon: '↗', loginUrl: '', origins: [] },
  };
  const unknownPlatform = { name: '自定义', icon: '↗', loginUrl: '', origins: [] };

  function platformOf(key) {
    return Object.prototype.hasOwnProperty.call(platforms, key) ? platforms[key] : unknownPlatform;
  }

  // Bound devices in binding order; bindings to devices missing from the list are skipped.
  function devicesFor(workbench, account) {
    if (!workbench || !account) return [];
    const devices = list(workbench.devices);
    const found = [];
    for (const binding of list(workbench.bindings)) {
      if (!binding || binding.accountId !== account.id) continue;
      const device = devices.find((d) => d && d.id === binding.deviceId);
      if (device) found.push(device);
    }
    return found;
  }

  function available(device, now = Date.now()) {
    if (!device || device.enabled !== true || device.deletedAt) return false;
    if (device.expiresAt === undefined || device.expiresAt === null || device.expiresAt === '') return true;
    const end = new Date(device.expiresAt).getTime();
    return Number.isFinite(end) && end > now;
  }

  function availableFor(workbench, account) {
    return devicesFor(workbench, account).filter((device) => available(device));
  }

  // The exit a device is known by: its expected address, else the address its last check saw.
  function exitOf(device) {
    if (!device) return '';
    return text(device.exitIp) || (device.check ? text(device.check.ip) : '');
  }

  Object.assign(P, { platforms, platformOf, devicesFor, available, availableFor, exitOf });
})();
