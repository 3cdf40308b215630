import { getBrandName, getLogo, getPoweredByText, getTextLogo, hasTextLogoImage } from '../../../config/brand';
import './BrandBlock.css';

/** Logo, then the word mark (image or name), then the powered-by line when the brand has one. */
export function BrandBlock() {
  const name = getBrandName();
  const textLogo = getTextLogo();
  const poweredBy = getPoweredByText();
  return (
    <div className="brand-block">
      <img className="brand-block__logo" src={getLogo()} alt={name} width={28} height={28} />
      <div className="brand-block__text">
        {hasTextLogoImage() && textLogo ? (
          <img className="brand-block__wordmark" src={textLogo} alt="" aria-hidden="true" height={18} />
        ) : (
          <strong className="brand-block__name">{name}</strong>
        )}
        {poweredBy && <small className="brand-block__powered">{poweredBy}</small>}
      </div>
    </div>
  );
}
