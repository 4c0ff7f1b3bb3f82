/*
 * Checks the role matrix and the texts and colours shown for a role. Access and display are looked
 * up separately, but both must cope with a role outside the known four: no modules, an empty name
 * and a grey colour, without throwing.
 */
import { describe, expect, it } from 'vitest';
import { MODULES, mayUse, modulesOf, roleColor, roleDescription, roleName } from './roles';

describe('role matrix', () => {
  it.each([
    ['admin', 'permission', true],
    ['admin', 'settings', true],
    ['manager', 'settings', false],
    ['manager', 'backup', false],
    ['manager', 'permission', false],
    ['manager', 'report', true],
    ['receptionist', 'pos', true],
    ['receptionist', 'member', true],
    ['receptionist', 'report', false],
    ['technician', 'appointment', true],
    ['technician', 'pos', false],
    ['Admin', 'dashboard', false],
    ['', 'dashboard', false],
  ] as const)('%s may use %s: %s', (role, module, ok) => expect(mayUse(role, module)).toBe(ok));

  it('gives admin all twelve modules and unknown roles none', () => {
    // Compared in order, so admin must list the modules just as `MODULES` declares them.
    expect(modulesOf('admin')).toEqual(MODULES.map((m) => m.key));
    expect(modulesOf('technician')).toEqual(['dashboard', 'appointment']);
    expect(modulesOf(null)).toEqual([]);
  });

  it.each([
    ['admin', '管理员', '#EF4444'],
    ['manager', '店长', '#F59E0B'],
    ['receptionist', '前台', '#3B82F6'],
    ['technician', '技师', '#10B981'],
    ['boss', '', '#666666'],
  ])('%s is shown as %j in %s', (role, name, color) => {
    // 'boss' is no known role and takes the fallbacks, '' and '#666666'.
    expect(roleName(role)).toBe(name);
    expect(roleColor(role)).toBe(color);
  });

  it('describes the receptionist', () => expect(roleDescription('receptionist')).toBe('可操作收银、预约、会员管理'));
});
