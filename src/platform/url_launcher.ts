// Opens a link in an external application and answers whether it did.
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}
