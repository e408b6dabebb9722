// The dashboard feature: the "Accueil" tab, and its data read ahead behind the splash screen.
export { HomeComponent } from './dashboardTab.tsx';
export { prepareDashboard } from './dashboardData.ts';
