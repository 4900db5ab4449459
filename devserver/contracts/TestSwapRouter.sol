// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface IToken {
    function balanceOf(address owner) external view returns (uint256);
    function transfer(address to, uint256 value) external returns (bool);
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

interface IWrapped is IToken {
    function deposit() external payable;
    function withdraw(uint256 value) external;
}

/// A small V2-style router for the local bsc node. It keeps constant-product
/// pools of its own (one per token pair, 0.25 % fee) instead of separate pair
/// contracts: the tokens of every pool sit in this contract. A pool is funded
/// by sending both tokens here and calling `sync`, which credits what arrived.
/// Native coin is traded as the wrapped coin at WRAPPED.
contract TestSwapRouter {
    address public constant WRAPPED = 0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c;

    struct Pool {
        uint256 reserve0; // of the lower address
        uint256 reserve1;
    }

    mapping(bytes32 => Pool) private pools;
    /// Tokens of each kind held for all pools together.
    mapping(address => uint256) public tracked;

    event Swap(address indexed sender, address indexed to, address[] path, uint256 amountIn, uint256 amountOut);
    event Sync(address indexed tokenA, address indexed tokenB, uint256 reserveA, uint256 reserveB);

    receive() external payable {
        require(msg.sender == WRAPPED, "Router: ONLY_WRAPPED");
    }

    modifier ensure(uint256 deadline) {
        require(deadline >= block.timestamp, "Router: EXPIRED");
        _;
    }

    function _key(address a, address b) private pure returns (bytes32) {
        return a < b ? keccak256(abi.encodePacked(a, b)) : keccak256(abi.encodePacked(b, a));
    }

    function getReserves(address tokenA, address tokenB) public view returns (uint256 reserveA, uint256 reserveB) {
        require(tokenA != tokenB, "Router: IDENTICAL_ADDRESSES");
        Pool storage pool = pools[_key(tokenA, tokenB)];
        (reserveA, reserveB) = tokenA < tokenB ? (pool.reserve0, pool.reserve1) : (pool.reserve1, pool.reserve0);
        require(reserveA > 0 && reserveB > 0, "Router: INSUFFICIENT_LIQUIDITY");
    }

    /// Credits to the pool of (tokenA, tokenB) the tokens that arrived since the last count.
    function sync(address tokenA, address tokenB) external {
        require(tokenA != tokenB, "Router: IDENTICAL_ADDRESSES");
        uint256 addA = IToken(tokenA).balanceOf(address(this)) - tracked[tokenA];
        uint256 addB = IToken(tokenB).balanceOf(address(this)) - tracked[tokenB];
        tracked[tokenA] += addA;
        tracked[tokenB] += addB;
        Pool storage pool = pools[_key(tokenA, tokenB)];
        if (tokenA < tokenB) {
            pool.reserve0 += addA;
            pool.reserve1 += addB;
        } else {
            pool.reserve0 += addB;
            pool.reserve1 += addA;
        }
        (uint256 ra, uint256 rb) = tokenA < tokenB ? (pool.reserve0, pool.reserve1) : (pool.reserve1, pool.reserve0);
        emit Sync(tokenA, tokenB, ra, rb);
    }

    function getAmountOut(uint256 amountIn, uint256 reserveIn, uint256 reserveOut) public pure returns (uint256) {
        require(amountIn > 0, "Router: INSUFFICIENT_INPUT_AMOUNT");
        require(reserveIn > 0 && reserveOut > 0, "Router: INSUFFICIENT_LIQUIDITY");
        uint256 withFee = amountIn * 9975;
        return (withFee * reserveOut) / (reserveIn * 10000 + withFee);
    }

    function getAmountsOut(uint256 amountIn, address[] memory path) public view returns (uint256[] memory amounts) {
        require(path.length >= 2, "Router: INVALID_PATH");
        amounts = new uint256[](path.length);
        amounts[0] = amountIn;
        for (uint256 i; i < path.length - 1; i++) {
            (uint256 reserveIn, uint256 reserveOut) = getReserves(path[i], path[i + 1]);
            amounts[i + 1] = getAmountOut(amounts[i], reserveIn, reserveOut);
        }
    }

    /// Moves the pools along the path for `amountIn` already held here; answers the output.
    function _trade(uint256 amountIn, address[] calldata path) private returns (uint256 amount) {
        require(path.length >= 2, "Router: INVALID_PATH");
        amount = amountIn;
        tracked[path[0]] += amountIn;
        for (uint256 i; i < path.length - 1; i++) {
            (address a, address b) = (path[i], path[i + 1]);
            (uint256 reserveIn, uint256 reserveOut) = getReserves(a, b);
            uint256 out = getAmountOut(amount, reserveIn, reserveOut);
            Pool storage pool = pools[_key(a, b)];
            if (a < b) {
                pool.reserve0 += amount;
                pool.reserve1 -= out;
            } else {
                pool.reserve1 += amount;
                pool.reserve0 -= out;
            }
            amount = out;
        }
        tracked[path[path.length - 1]] -= amount;
    }

    /// Pulls `amountIn` of the first token from the sender; counts what arrived (fee-on-transfer tokens).
    function _pull(address token, uint256 amountIn) private returns (uint256) {
        uint256 before = IToken(token).balanceOf(address(this));
        require(IToken(token).transferFrom(msg.sender, address(this), amountIn), "Router: TRANSFER_FROM_FAILED");
        return IToken(token).balanceOf(address(this)) - before;
    }

    function swapExactETHForTokensSupportingFeeOnTransferTokens(
        uint256 amountOutMin,
        address[] calldata path,
        address to,
        uint256 deadline
    ) external payable ensure(deadline) {
        require(path[0] == WRAPPED, "Router: INVALID_PATH");
        IWrapped(WRAPPED).deposit{value: msg.value}();
        uint256 out = _trade(msg.value, path);
        require(out >= amountOutMin, "Router: INSUFFICIENT_OUTPUT_AMOUNT");
        require(IToken(path[path.length - 1]).transfer(to, out), "Router: TRANSFER_FAILED");
        emit Swap(msg.sender, to, path, msg.value, out);
    }

    function swapExactTokensForETHSupportingFeeOnTransferTokens(
        uint256 amountIn,
        uint256 amountOutMin,
        address[] calldata path,
        address to,
        uint256 deadline
    ) external ensure(deadline) {
        require(path[path.length - 1] == WRAPPED, "Router: INVALID_PATH");
        uint256 received = _pull(path[0], amountIn);
        uint256 out = _trade(received, path);
        require(out >= amountOutMin, "Router: INSUFFICIENT_OUTPUT_AMOUNT");
        IWrapped(WRAPPED).withdraw(out);
        (bool ok, ) = to.call{value: out}("");
        require(ok, "Router: ETH_TRANSFER_FAILED");
        emit Swap(msg.sender, to, path, received, out);
    }

    function swapExactTokensForTokensSupportingFeeOnTransferTokens(
        uint256 amountIn,
        uint256 amountOutMin,
        address[] calldata path,
        address to,
        uint256 deadline
    ) external ensure(deadline) {
        uint256 received = _pull(path[0], amountIn);
        uint256 out = _trade(received, path);
        require(out >= amountOutMin, "Router: INSUFFICIENT_OUTPUT_AMOUNT");
        require(IToken(path[path.length - 1]).transfer(to, out), "Router: TRANSFER_FAILED");
        emit Swap(msg.sender, to, path, received, out);
    }
}
