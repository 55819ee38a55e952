// A signed-in tree's navigator (core/navigation.tsx): drawer routes, each with its stack, and the
// side menu as drawer panel. Apart from the signed-out stack, so that the menu element comes with
// a tree's download.
import { TreeNavigator, type DrawerContentProps, type DrawerRouteConfig, type TreeProps } from '../core/navigation';
import { IonMenu } from './ionic';

export type DrawerNavigatorProps = {
  routes: DrawerRouteConfig[];
  drawerContent: React.ComponentType<DrawerContentProps>;
  screenProps: TreeProps;
  initialRoute?: string;
  initialParams?: Record<string, unknown>;
  id?: string;
  /** The drawer panel's width in px: give it menuSizes().drawerWidth. */
  drawerWidth?: number;
};

export function DrawerNavigator(props: DrawerNavigatorProps) {
  return <TreeNavigator {...props} menuElement={IonMenu} />;
}
