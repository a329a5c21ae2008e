// Ionic's own definition of <ion-icon> ships without types (the element's are ionicons').
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
